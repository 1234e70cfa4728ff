import { albumBench } from "./albumFloor";

// What the album asks while "rana" is typed, with no group chosen and then within one.
it("album keystrokes at 10 000 species against a sorted, lower-cased array filtered in memory", async () => {
  await albumBench({
    warm: "album-keystroke",
    first: "album-keystroke-first",
    afterWrite: "album-after-write",
    what: "keystroke",
    queries: [
      { texto: "" },
      { texto: "r" },
      { texto: "ra" },
      { texto: "ran" },
      { texto: "rana" },
      { grupo: "Anfibios", texto: "rana" },
    ],
  });
});
