import { assertEqual, uniqueName, type ContractCase } from "./contractAssert";

/** The common shape of the secure store and the preferences, named per facility. */
export interface KeyValueOps<F> {
  get(facility: F, key: string): Promise<string | null>;
  set(facility: F, key: string, value: string): Promise<void>;
  remove(facility: F, key: string): Promise<void>;
}

const awkwardValues: [string, string][] = [
  ["the empty text", ""],
  ["accents and Chinese", "Ñandú 蜂鸟 — colibrí"],
  ["emoji beyond the basic plane", "🦜🐸🌿"],
  ["JSON with quotes and newlines", '{"a":"b\\"c",\n"d":[1,2]}\r\n'],
  ["a long token", "eyJhbGciOi.".repeat(300)],
];

export function keyValueContract<F>(ops: KeyValueOps<F>): ContractCase<F>[] {
  return [
    {
      name: "a key never written reads as null",
      async run(facility) {
        assertEqual(await ops.get(facility, uniqueName("missing")), null, "missing key");
      },
    },
    {
      name: "a value written is read back, and keys are independent",
      async run(facility) {
        const a = uniqueName("a");
        const b = uniqueName("b");
        await ops.set(facility, a, "uno");
        await ops.set(facility, b, "dos");
        assertEqual(await ops.get(facility, a), "uno", "value of a");
        assertEqual(await ops.get(facility, b), "dos", "value of b");
      },
    },
    {
      name: "writing again replaces the value",
      async run(facility) {
        const key = uniqueName("over");
        await ops.set(facility, key, "first");
        await ops.set(facility, key, "second");
        assertEqual(await ops.get(facility, key), "second", "value after overwrite");
      },
    },
    {
      name: "removing a key leaves null and touches no other key; removing twice is fine",
      async run(facility) {
        const gone = uniqueName("gone");
        const kept = uniqueName("kept");
        await ops.set(facility, gone, "x");
        await ops.set(facility, kept, "y");
        await ops.remove(facility, gone);
        await ops.remove(facility, gone);
        assertEqual(await ops.get(facility, gone), null, "removed key");
        assertEqual(await ops.get(facility, kept), "y", "other key");
      },
    },
    {
      name: "awkward texts round trip unchanged",
      async run(facility) {
        for (const [what, value] of awkwardValues) {
          const key = uniqueName("text");
          await ops.set(facility, key, value);
          assertEqual(await ops.get(facility, key), value, what);
        }
      },
    },
  ];
}
