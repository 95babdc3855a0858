// Live-result delivery to many connected clients: every user follows its chat list and its
// chats' newest pages while the members write, with the chat-summary job on; or one shared chat
// that every user is in. The service runs alone in its own process.
//
//   npm run bench -- store-fanout [--clients 1000] [--chats 500] [--rate 500] [--seconds 60]
//     [--members-per-chat 2] [--general-members 0] [--generators N] [--runs 1]
//   npm run bench -- store-fanout --find-knee [--rates 500,1000,…] [--seconds 10]
// `--profile DIR` has the service write a CPU profile of each run into DIR; `--database file`
// keeps its database in a file (WAL) rather than in memory; `--database postgres
// [--instances N]` runs N service instances on one throwaway PostgreSQL cluster (fsync on),
// client u connected to instance u % N, so most messages reach a member through another
// instance than the one they were written through. `--arrivals random` sends each message at a
// random time (a Poisson process) rather than at even intervals from a random start, so that
// every run meets messages arriving together alike.
import type { BenchFlags } from "./bench_args";
import type { ChatLoad, ChatLoadResult } from "./chat_load";
import type { Arrivals } from "./chat_load_generator";
import { serviceOptions, runChatLoad } from "./chat_load";
import { POSTGRES_DURABILITY } from "./bench_postgres";
import { median, mib, ms, percentile, p99BySecond } from "./latency_stats";
import type { BenchOptions } from "./run";

function fanoutLoad(quick: boolean, flags: BenchFlags, seconds?: number): ChatLoad {
  const generalMembers = flags.integer("general-members", 0);
  const clients = flags.integer("clients", Math.max(generalMembers, quick ? 200 : 1000));
  if (generalMembers > clients) throw new Error("--general-members cannot exceed --clients");
  const general = generalMembers > 0;
  return {
    shape: {
      users: clients,
      chats: flags.integer("chats", Math.floor(clients / 2)),
      membersPerChat: flags.integer("members-per-chat", 2),
      generalMembers,
      messagesPerChat: flags.integer("messages-per-chat", 0),
    },
    traffic: general ? "general" : "chats",
    rate: flags.integer("rate", general ? 10 : quick ? 100 : 500),
    arrivals: arrivalsFlag(flags),
    seconds: seconds ?? flags.integer("seconds", quick ? 10 : general ? 30 : 60),
    generators: flags.integer("generators", Math.min(8, Math.max(2, Math.ceil(clients / 250)))),
    connectConcurrency: flags.integer("connect-concurrency", 32),
    ...serviceOptions(flags),
  };
}

function arrivalsFlag(flags: BenchFlags): Arrivals {
  const arrivals = flags.text("arrivals") ?? "even";
  if (arrivals !== "even" && arrivals !== "random") {
    throw new Error(`--arrivals is "even" or "random", not "${arrivals}"`);
  }
  return arrivals;
}

/** p99 of the first and the last seconds of the run (ten of each, a third of a short run). */
function drift(result: ChatLoadResult, seconds: number) {
  const window = Math.max(1, Math.min(10, Math.floor(seconds / 3)));
  const full = result.bySecond.slice(0, seconds);
  const first = percentile(full.slice(0, window).flat(), 99);
  const last = percentile(full.slice(-window).flat(), 99);
  return { window, first, last, ratio: last / first };
}

function figures(load: ChatLoad, r: ChatLoadResult) {
  return {
    p50: median(r.latencies),
    p99: percentile(r.latencies, 99),
    drift: drift(r, load.seconds).ratio,
    cpu: r.serviceCpuPercent,
    rss: r.endRss.rssMiB,
    wireRatio: r.pageBytes / r.pageFrames / r.messageDocumentBytes,
  };
}

function printLoad(load: ChatLoad, r: ChatLoadResult, targets: { p50?: number; p99: number }) {
  const { shape } = load;
  const lost = r.expected - r.delivered;
  const d = drift(r, load.seconds);
  const general = load.traffic === "general";
  console.log(
    `  ${shape.users} clients, ${shape.chats} chats × ${shape.membersPerChat} members` +
      (general ? `, "general" with ${shape.generalMembers} members` : "") +
      `; ${load.rate} msg/s into ${general ? '"general"' : "the chats"}` +
      `${load.arrivals === "random" ? " at random times" : ""} for ${load.seconds} s; ` +
      `${load.generators} load generators; ${databaseLabel(load)}; ` +
      `load average ${r.loadBefore} → ${r.loadAfter}`,
  );
  console.log(
    `  delivery to ${general ? "every other member" : "the other members"}: ` +
      `p50 ${ms(median(r.latencies))}, p99 ${ms(percentile(r.latencies, 99))}` +
      ` (target${targets.p50 === undefined ? "" : ` p50 ≤ ${targets.p50} ms,`} p99 ≤ ${targets.p99} ms)`,
  );
  console.log("  p99 by second of sending (ms): " + p99BySecond(r.bySecond, load.seconds));
  console.log(
    `  p99 first ${d.window} s ${ms(d.first)}, last ${d.window} s ${ms(d.last)}: ` +
      `ratio ${d.ratio.toFixed(2)} (target ≤ 1.5)`,
  );
  if (r.instances.length === 1) {
    console.log(
      `  service: CPU ${r.serviceCpuPercent.toFixed(0)}% of one core while sending (target ≤ 50%), ` +
        `RSS ${mib(r.endRss.rssMiB)} (peak ${mib(r.endRss.peakRssMiB)}); ` +
        `busiest load generator ${r.generatorCpuPercent.toFixed(0)}%`,
    );
  } else {
    r.instances.forEach((instance, i) =>
      console.log(
        `  instance ${i + 1}: CPU ${instance.cpuPercent.toFixed(0)}% of one core while sending, ` +
          `RSS ${mib(instance.rssMiB)} (peak ${mib(instance.peakRssMiB)})`,
      ),
    );
    console.log(`  busiest load generator ${r.generatorCpuPercent.toFixed(0)}%`);
  }
  if (r.postgresCpuPercent !== null) printPostgres(r);
  const perDelivered = (bytes: number) => (bytes / r.delivered).toFixed(0);
  const pageFrame = r.pageBytes / r.pageFrames;
  console.log(
    `  wire, per delivered message: ${perDelivered(r.socketBytes)} bytes on the sockets, of ` +
      `them ${perDelivered(r.pageBytes)} in page frames (the sender's own included), ` +
      `${perDelivered(r.listBytes)} in chat-list frames, the rest answers and framing`,
  );
  console.log(
    `  a message document is ${r.messageDocumentBytes.toFixed(0)} bytes; a page frame ` +
      `${pageFrame.toFixed(0)} bytes on average (${(pageFrame / r.messageDocumentBytes).toFixed(1)}×), ` +
      `page frames per delivered message ${(r.pageBytes / r.delivered / r.messageDocumentBytes).toFixed(1)}× ` +
      `the document, everything on the sockets ` +
      `${(r.socketBytes / r.delivered / r.messageDocumentBytes).toFixed(1)}× (target ≤ 2×)`,
  );
  console.log(
    `  sent ${r.requested}, acknowledged ${r.acknowledged} (p50 ${ms(median(r.ackLatencies))}, ` +
      `p99 ${ms(percentile(r.ackLatencies, 99))}); deliveries expected ${r.expected}, ` +
      `delivered ${r.delivered}, lost ${lost}, reordered ${r.reordered}, ` +
      `duplicated ${r.unchangedFrames} (frames that changed nothing)` +
      (r.closedEarly > 0 ? `; ${r.closedEarly} sockets closed by the service` : ""),
  );
  for (const frame of r.otherFrames) console.log(`  unexpected frame: ${frame}`);
}

function databaseLabel(load: ChatLoad): string {
  if (load.database !== "postgres") return `database in ${load.database ?? "memory"}`;
  const instances = load.instances ?? 1;
  return `${instances} instance${instances === 1 ? "" : "s"} on ${POSTGRES_DURABILITY}`;
}

/** Where the time of a commit goes on PostgreSQL, to tell which side is the limit. */
function printPostgres(r: ChatLoadResult): void {
  const commits = r.instances.map((i) => i.commits).filter((c) => c !== null);
  const described = commits
    .map(
      (c, i) =>
        `instance ${i + 1}: ${c.commits} commits, waited for the commit lock ` +
        `${ms(c.waitMedian)} (p99 ${ms(c.waitP99)}), held it ${ms(c.holdMedian)} ` +
        `(p99 ${ms(c.holdP99)}) in ${c.roundTripsMedian} round trips, COMMIT's (with the writes sent in it) ` +
        `${ms(c.flushMedian)}, the instance's own work between them ${ms(c.betweenMedian)}`,
    )
    .join("; ");
  console.log(
    `  PostgreSQL: CPU ${r.postgresCpuPercent!.toFixed(0)}% of one core (all its processes) ` +
      `while sending; median commit transaction: ${described}`,
  );
}

function printMedians(rows: ReturnType<typeof figures>[]) {
  const m = (pick: (f: ReturnType<typeof figures>) => number) => median(rows.map(pick));
  console.log(
    `  median of ${rows.length} runs: p50 ${ms(m((f) => f.p50))}, p99 ${ms(m((f) => f.p99))}, ` +
      `last/first p99 ${m((f) => f.drift).toFixed(2)}, service CPU ${m((f) => f.cpu).toFixed(0)}%, ` +
      `RSS ${mib(m((f) => f.rss))}, page frame ${m((f) => f.wireRatio).toFixed(1)}× the document`,
  );
}

async function fanoutBench({ quick, flags }: BenchOptions): Promise<void> {
  if (flags.has("find-knee")) return kneeBench(quick, flags);
  const load = fanoutLoad(quick, flags);
  const targets =
    load.traffic === "general"
      ? { p99: 100 }
      : load.database === "postgres"
        ? { p50: 15, p99: 100 }
        : { p50: 5, p99: 30 };
  const rows: ReturnType<typeof figures>[] = [];
  const runs = flags.integer("runs", 1);
  for (let run = 1; run <= runs; run++) {
    if (runs > 1) console.log(`  run ${run} of ${runs}`);
    const result = await runChatLoad(load);
    printLoad(load, result, targets);
    rows.push(figures(load, result));
  }
  if (runs > 1) printMedians(rows);
}

/** Steps the rate up with short runs until the p99 passes 50 ms. */
async function kneeBench(quick: boolean, flags: BenchFlags): Promise<void> {
  const rates = flags.integers(
    "rates",
    quick ? [100, 200, 400, 800] : [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000],
  );
  const seconds = flags.integer("seconds", quick ? 5 : 10);
  const knees: number[] = [];
  const runs = flags.integer("runs", 1);
  for (let run = 1; run <= runs; run++) {
    let passed = 0;
    let failed: number | null = null;
    const step = async (rate: number): Promise<boolean> => {
      const r = await runChatLoad({ ...fanoutLoad(quick, flags, seconds), rate });
      const p99 = percentile(r.latencies, 99);
      console.log(
        `  ${rate} msg/s: p50 ${ms(median(r.latencies))}, p99 ${ms(p99)}, ` +
          `service CPU ${r.serviceCpuPercent.toFixed(0)}%, busiest load generator ` +
          `${r.generatorCpuPercent.toFixed(0)}%, lost ${r.expected - r.delivered}; ` +
          `load average ${r.loadAfter}`,
      );
      return p99 <= 50;
    };
    for (const rate of rates) {
      if (!(await step(rate))) {
        failed = rate;
        break;
      }
      passed = rate;
    }
    // Two halvings of the last step narrow the knee to a quarter of it.
    for (let i = 0; i < 2 && failed !== null && failed - passed > 100; i++) {
      const middle = Math.round((passed + failed) / 2 / 50) * 50;
      if (await step(middle)) passed = middle;
      else failed = middle;
    }
    console.log(
      failed === null
        ? `  p99 stays ≤ 50 ms up to ${passed} msg/s, the highest rate tried (target ≥ 2,000)`
        : `  p99 passes 50 ms between ${passed} and ${failed} msg/s (target ≥ 2,000)`,
    );
    knees.push(passed);
  }
  if (runs > 1) console.log(`  median of ${runs} runs: ≤ 50 ms up to ${median(knees)} msg/s`);
}

export const storeFanoutBenches = {
  "store-fanout": fanoutBench,
};
