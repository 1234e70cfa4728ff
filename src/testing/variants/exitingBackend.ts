import type * as Real from "../../../server/src/app";
import { actual } from "./actual";

// Broken on purpose for the reliability proof: the reference backend stops for good after it
// has answered its fifth request, as a process that exits would (the tests' own process
// cannot exit, so its server closes instead).

export const FATAL_REQUEST = 5;

const real = actual<typeof Real>("server/src/app");

const createBackend: typeof real.createBackend = async (options = {}) => {
  let answered = 0;
  const started: { backend?: Real.Backend } = {};
  started.backend = await real.createBackend({
    ...options,
    log: (line) => {
      options.log?.(line);
      if (/^[A-Z]+ \S+ \d{3} /.test(line) && ++answered === FATAL_REQUEST) {
        void started.backend?.close();
      }
    },
  });
  return started.backend;
};

module.exports = { ...real, createBackend };
