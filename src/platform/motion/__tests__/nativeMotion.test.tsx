/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the modules afresh */
// The device's reduced-motion value: the platform's first answer, then every change event.
import { AccessibilityInfo } from "react-native";

import type { MotionFacility } from "../types";

type Listener = (value: boolean) => void;

function load(firstAnswer: Promise<boolean>): { motion: MotionFacility; emit: Listener } {
  let listener: Listener = () => undefined;
  jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockReturnValue(firstAnswer);
  jest.spyOn(AccessibilityInfo, "addEventListener").mockImplementation((_event, handler) => {
    listener = handler as unknown as Listener;
    return { remove: () => undefined } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  let motion!: MotionFacility;
  jest.isolateModules(() => {
    motion = require("../index.native").motion;
  });
  return { motion, emit: (value) => listener(value) };
}

afterEach(() => jest.restoreAllMocks());

describe("reduced motion on the device", () => {
  it("starts from the platform's answer once start-up has waited for it", async () => {
    const { motion } = load(Promise.resolve(true));
    await motion.prepare();
    expect(motion.reducedMotion()).toBe(true);
  });

  it("follows every change of the setting while the app runs", async () => {
    const { motion, emit } = load(Promise.resolve(false));
    await motion.prepare();
    emit(true);
    expect(motion.reducedMotion()).toBe(true);
    emit(false);
    expect(motion.reducedMotion()).toBe(false);
  });

  it("keeps a change heard before the first answer arrives", async () => {
    let answer!: (value: boolean) => void;
    const { motion, emit } = load(new Promise((resolve) => (answer = resolve)));
    const ready = motion.prepare();
    emit(true);
    answer(false);
    await ready;
    expect(motion.reducedMotion()).toBe(true);
  });

  it("lets start-up go on when the platform cannot answer", async () => {
    const { motion } = load(Promise.reject(new Error("no accessibility service")));
    await expect(motion.prepare()).resolves.toBeUndefined();
    expect(motion.reducedMotion()).toBe(false);
  });
});
