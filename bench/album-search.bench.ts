import { albumBench } from "./albumFloor";

// A search within a group, untrimmed text, few matches.
it("album search and group filter at 10 000 species against a sorted array filtered in memory", async () => {
  await albumBench({
    warm: "album-search",
    first: "album-search-first",
    afterWrite: "album-search-after-write",
    what: "search",
    queries: [
      { grupo: "Anfibios", texto: "  rana 1 " },
      { grupo: "Anfibios", texto: "  rana 12 " },
    ],
  });
});
