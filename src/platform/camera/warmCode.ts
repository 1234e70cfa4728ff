// The code the web reader reads once before the camera's first frame: a small QR code that
// reads "0", one row of modules a line.
const WARM_CODE = [
  "#######.#.###.#######",
  "#.....#...##..#.....#",
  "#.###.#.##.#..#.###.#",
  "#.###.#.##..#.#.###.#",
  "#.###.#.#..#..#.###.#",
  "#.....#..####.#.....#",
  "#######.#.#.#.#######",
  "...........##........",
  "####..#.######..###.#",
  "#..###.########..#...",
  "#..#.##.#..#.....##.#",
  "....#..#..##..######.",
  "..#.#####.#.#..#..#..",
  "........#..#..#..#..#",
  "#######...###..#.#...",
  "#.....#........##.#..",
  "#.###.#..##.#####...#",
  "#.###.#.####..######.",
  "#.###.#.##..#.##.....",
  "#.....#.##...#.#..###",
  "#######.###..#..#..#.",
];

/** The small code drawn black on white as RGBA pixels, four a module, with its quiet zone. */
export function warmCode(): { pixels: Uint8ClampedArray<ArrayBuffer>; side: number } {
  const scale = 4;
  const margin = 4;
  const side = (WARM_CODE.length + 2 * margin) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  WARM_CODE.forEach((row, y) => {
    [...row].forEach((module, x) => {
      if (module !== "#") return;
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          const at = 4 * (((y + margin) * scale + dy) * side + (x + margin) * scale + dx);
          pixels.fill(0, at, at + 3);
        }
      }
    });
  });
  return { pixels, side };
}
