import { rovingTarget } from "../useRovingFocus";

describe("the arrow keys in a group of four", () => {
  it.each<[string, string, number, number | undefined]>([
    ["right moves to the next", "ArrowRight", 1, 2],
    ["down moves to the next", "ArrowDown", 1, 2],
    ["right past the last wraps to the first", "ArrowRight", 3, 0],
    ["left moves to the previous", "ArrowLeft", 2, 1],
    ["up moves to the previous", "ArrowUp", 2, 1],
    ["left before the first wraps to the last", "ArrowLeft", 0, 3],
    ["Home goes to the first", "Home", 2, 0],
    ["End goes to the last", "End", 1, 3],
    ["another key moves nothing", "Enter", 1, undefined],
    ["a letter moves nothing", "a", 1, undefined],
  ])("%s", (_name, key, from, expected) => {
    expect(rovingTarget(key, from, 4)).toBe(expected);
  });

  it("moves nothing in an empty group", () => {
    expect(rovingTarget("ArrowRight", 0, 0)).toBeUndefined();
  });
});
