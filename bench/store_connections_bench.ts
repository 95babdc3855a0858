// Many connections on one service: every client signs in, opens its chat list and its chat's
// newest page; then messages flow while all of them stay connected. Load generators in several
// processes bind to their own loopback addresses (127.0.0.2, 127.0.0.3…) so ports do not run out.
//
//   npm run bench -- store-connections [--clients 10000] [--messages-per-chat 0] [--rate 100]
//     [--seconds 10] [--generators N] [--connect-concurrency 100] [--runs 1] [--profile DIR]
import { execFileSync } from "node:child_process";
import { mayOpenFiles, openFilesLimit } from "./bench_processes";
import type { ChatLoad } from "./chat_load";
import { serviceOptions, runChatLoad } from "./chat_load";
import { median, mib, ms, percentile, p99BySecond } from "./latency_stats";
import type { BenchOptions } from "./run";

async function connectionsBench({ quick, flags }: BenchOptions): Promise<void> {
  // Sets the defaults of what follows: 10,000 clients give 5,000 chats of two members and 4 load
  // generators, one per 2,500 clients; 2,000 clients still get the minimum of 2.
  const clients = flags.integer("clients", quick ? 2_000 : 10_000);
  // `serviceOpenFiles` allows one socket per client plus 512 for whatever else the service opens,
  // so 10,000 clients ask for 10,512. The service options are spread last, so a key they share
  // with the ones above wins.
  const load: ChatLoad = {
    shape: {
      users: clients,
      chats: Math.ceil(clients / 2),
      membersPerChat: 2,
      generalMembers: 0,
      messagesPerChat: flags.integer("messages-per-chat", 0),
    },
    traffic: "chats",
    rate: flags.integer("rate", 100),
    seconds: flags.integer("seconds", quick ? 5 : 10),
    generators: flags.integer("generators", Math.max(2, Math.ceil(clients / 2_500))),
    connectConcurrency: flags.integer("connect-concurrency", 100),
    serviceOpenFiles: clients + 512,
    ...serviceOptions(flags),
  };
  console.log(
    `  open files: ${openFilesLimit()} here; the service and the load generators raise theirs ` +
      "as they need",
  );
  // Checked before anything is started, so a machine with too low a limit gets an explanation
  // instead of a run whose connections fail partway.
  if (!mayOpenFiles(load.serviceOpenFiles!)) {
    // `ulimit` is built into the shell and has no program of its own, hence the call through
    // `/bin/sh`; `-Hn` asks for the hard limit on open files.
    console.log(
      `  this machine lets no process open ${load.serviceOpenFiles} files (ulimit -Hn is ` +
        `${execFileSync("/bin/sh", ["-c", "ulimit -Hn"]).toString().trim()}, and it cannot be ` +
        `raised here): one service cannot hold ${clients} sockets; give fewer --clients`,
    );
    // Returns without throwing, so the benchmark ends normally with no figures.
    return;
  }
  const rows: { connect: number; rss: number; peak: number; p99: number }[] = [];
  const runs = flags.integer("runs", 1);
  for (let run = 1; run <= runs; run++) {
    if (runs > 1) console.log(`  run ${run} of ${runs}`);
    // Each run repeats the whole load with the same settings, connecting included, so the runs can
    // be compared.
    const r = await runChatLoad(load);
    const p99 = percentile(r.latencies, 99);
    console.log(
      `  ${clients} clients from ${load.generators} load generators (127.0.0.2…), each with its ` +
        `chat list and its chat's newest page (${load.shape.messagesPerChat} messages stored per ` +
        `chat, seeded in ${(r.seedMs / 1000).toFixed(1)} s; database in ${load.database}); open files: service ` +
        `${r.serviceOpenFiles}, load generators ${r.generatorOpenFiles}; load average ` +
        `${r.loadBefore} → ${r.loadAfter}`,
    );
    // These figures describe the connecting phase alone; the message traffic is reported
    // separately below.
    console.log(
      `  all connected with their first results in ${(r.connectMs / 1000).toFixed(1)} s ` +
        `(target ≤ 20 s at 50,000), service CPU meanwhile ${r.connectCpuPercent.toFixed(0)}% (busiest load generator ` +
        `${r.connectGeneratorCpuPercent.toFixed(0)}%); service RSS then ${mib(r.connectedRss.rssMiB)} ` +
        `(peak ${mib(r.connectedRss.peakRssMiB)}; target ≤ 1.5 GB at 50,000)`,
    );
    // Lost messages are the expected deliveries minus those that arrived: 20,000 expected and
    // 19,998 delivered print 2. Sockets closed by the service are mentioned only when there were
    // some, as they can explain a loss.
    console.log(
      `  ${load.rate} msg/s for ${load.seconds} s while connected: delivery p50 ` +
        `${ms(median(r.latencies))}, p99 ${ms(p99)} (target ≤ 50 ms); service CPU ` +
        `${r.serviceCpuPercent.toFixed(0)}%, RSS ${mib(r.endRss.rssMiB)} ` +
        `(peak ${mib(r.endRss.peakRssMiB)}), busiest load generator ${r.generatorCpuPercent.toFixed(0)}%; sent ${r.requested}, acknowledged ${r.acknowledged}, ` +
        `lost ${r.expected - r.delivered}, reordered ${r.reordered}` +
        (r.closedEarly > 0 ? `; ${r.closedEarly} sockets closed by the service` : ""),
    );
    console.log("  p99 by second of sending (ms): " + p99BySecond(r.bySecond, load.seconds));
    for (const frame of r.otherFrames) console.log(`  unexpected frame: ${frame}`);
    // `rss` is taken once all clients are connected, but `peak` comes from the end of the run, so
    // it takes in the message traffic too.
    rows.push({
      connect: r.connectMs,
      rss: r.connectedRss.rssMiB,
      peak: r.endRss.peakRssMiB,
      p99,
    });
  }
  if (runs > 1) {
    // Each figure gets its own median, so the summary may mix runs: connecting in 4, 5 and 9 s
    // with p99s of 30, 12 and 20 ms prints 5 s from the second run and 20 ms from the third.
    const m = (pick: (row: (typeof rows)[number]) => number) => median(rows.map(pick));
    console.log(
      `  median of ${runs} runs: connected in ${(m((r) => r.connect) / 1000).toFixed(1)} s, ` +
        `RSS ${mib(m((r) => r.rss))} (peak ${mib(m((r) => r.peak))}), ` +
        `delivery p99 ${ms(m((r) => r.p99))}`,
    );
  }
}

/**
 * The key is the name given on the command line after `npm run bench --`.
 */
export const storeConnectionsBenches = {
  "store-connections": connectionsBench,
};
