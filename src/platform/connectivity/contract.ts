import { assert, waitUntil, type ContractCase } from "../contractAssert";
import type { ConnectionKind, ConnectivityFacility } from "./types";

export interface ConnectivityContext {
  /** Cuts or restores the network the way the platform would see it (airplane mode). */
  setOffline(offline: boolean): Promise<void>;
}

type ConnectivityCase = ContractCase<ConnectivityFacility, ConnectivityContext>;

/** Subscribes, runs `work`, and always unsubscribes and restores the network. */
async function watching(
  facility: ConnectivityFacility,
  ctx: ConnectivityContext,
  work: (seen: ConnectionKind[]) => Promise<void>,
): Promise<void> {
  const seen: ConnectionKind[] = [];
  const unsubscribe = facility.subscribe((kind) => seen.push(kind));
  try {
    await work(seen);
  } finally {
    unsubscribe();
    await ctx.setOffline(false);
  }
}

export const connectivityContract: ConnectivityCase[] = [
  {
    name: "online, the current kind is a connected one",
    async run(facility, ctx) {
      await ctx.setOffline(false);
      const kind = await facility.currentKind();
      assert(kind !== "none", `current kind while online is ${kind}`);
    },
  },
  {
    name: "going offline reports none and the current kind becomes none",
    async run(facility, ctx) {
      await watching(facility, ctx, async (seen) => {
        await ctx.setOffline(true);
        await waitUntil(() => seen.includes("none"), `a "none" report (seen: ${seen.join(",")})`);
        const kind = await facility.currentKind();
        assert(kind === "none", `current kind while offline is ${kind}`);
      });
    },
  },
  {
    name: "coming back online reports a connected kind",
    async run(facility, ctx) {
      await watching(facility, ctx, async (seen) => {
        await ctx.setOffline(true);
        await waitUntil(() => seen.includes("none"), "the offline report");
        const before = seen.length;
        await ctx.setOffline(false);
        await waitUntil(
          () => seen.slice(before).some((kind) => kind !== "none"),
          `a connected report after going online (seen: ${seen.join(",")})`,
        );
        const kind = await facility.currentKind();
        assert(kind !== "none", `current kind back online is ${kind}`);
      });
    },
  },
  {
    name: "an unsubscribed listener hears nothing more",
    async run(facility, ctx) {
      const dropped: ConnectionKind[] = [];
      const unsubscribe = facility.subscribe((kind) => dropped.push(kind));
      unsubscribe();
      await watching(facility, ctx, async (seen) => {
        await ctx.setOffline(true);
        await waitUntil(() => seen.includes("none"), "the offline report to the kept listener");
      });
      assert(dropped.length === 0, `the dropped listener heard ${dropped.join(",")}`);
    },
  },
];
