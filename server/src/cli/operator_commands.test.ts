import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command } from "commander";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authOf } from "../auth/auth_part";
import { SERVICE } from "../store/caller";
import { addOperatorCommands } from "./operator_commands";
import { openOperatorService } from "./operator_service";
import { freshPostgres } from "../../test/support/postgres";
import { MIGRATIONS } from "../postgres/schema";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "palomir-operators-"));
  process.exitCode = undefined;
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
  process.exitCode = undefined;
});

/** Runs one command as `palomir-server` would; gives what it printed and its exit code. */
async function run(...args: string[]): Promise<{ out: string[]; err: string; exitCode: number }> {
  const out: string[] = [];
  let err = "";
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    out.push(...String(chunk).split("\n").filter(Boolean));
    return true;
  });
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    err += String(chunk);
    return true;
  });
  const program = new Command("palomir-server").exitOverride();
  addOperatorCommands(program);
  await program.parseAsync([...args, "--data-dir", dataDir], { from: "user" });
  vi.restoreAllMocks();
  const exitCode = Number(process.exitCode ?? 0);
  process.exitCode = undefined;
  return { out, err, exitCode };
}

/** Reads what the commands left in the data directory. */
async function inspect<T>(
  body: (service: Awaited<ReturnType<typeof openOperatorService>>) => T | Promise<T>,
) {
  const service = await openOperatorService({ dataDir });
  try {
    return await body(service);
  } finally {
    await service.close();
  }
}

const chats = async (service: Awaited<ReturnType<typeof openOperatorService>>) =>
  (await service.store.query({ parent: "chats", where: [], orderBy: [] }, SERVICE)).map(
    (d) => d.data,
  );

describe("seed-demo", () => {
  it("makes accounts whose printed passwords work, a group, and direct chats with messages", async () => {
    const { out, exitCode } = await run("seed-demo");
    expect(exitCode).toBe(0);
    const accounts = out
      .map((line) => /^\s+(\S+@\S+)\s+(\S+)\s/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ email: m[1]!, password: m[2]! }));
    expect(accounts).toHaveLength(4);
    expect(new Set(accounts.map((a) => a.password)).size).toBe(4);

    await inspect(async (service) => {
      for (const { email, password } of accounts) {
        await expect(
          authOf(service).accounts.signInWithPassword(email, password),
        ).resolves.toMatchObject({ email });
      }
      const all = await chats(service);
      const general = all.find((c) => c["id"] === "general")!;
      expect(general["members"]).toEqual(accounts.map((a) => a.email));
      expect(general["lastMessage"]).toMatchObject({ text: "Hello everyone, glad to be here." });
      const groups = all.filter(
        (c) => c["id"] !== "general" && (c["members"] as string[]).length > 2,
      );
      expect(groups).toHaveLength(1);
      const direct = all.filter((c) => (c["members"] as string[]).length === 2);
      expect(direct).toHaveLength(2);
      for (const chat of [...direct, ...groups]) expect(chat["lastMessage"]).toBeDefined();
    });

    const again = await run("seed-demo");
    expect(again.exitCode).toBe(1);
    expect(again.err).toContain("exist already");
  });
});

describe("group commands", () => {
  it("create a group, add members to it, and refuse what the app could not show as a group", async () => {
    await inspect(async (service) => {
      for (const name of ["a", "b", "c", "d"]) {
        await authOf(service).accounts.createWithPassword(`${name}@x.org`, "long-enough");
      }
    });
    const created = await run(
      "create-group",
      "--name",
      " Book Club ",
      "--members",
      "A@x.org, b@x.org,c@x.org,a@x.org",
    );
    expect(created.exitCode).toBe(0);
    const id = /with id (\S+)$/.exec(created.out[0]!)![1]!;
    expect((await run("add-member", "--chat", id, "--email", "D@x.org")).exitCode).toBe(0);
    expect((await run("add-member", "--chat", id, "--email", "d@x.org")).out[0]).toContain(
      "member already",
    );

    const small = await run("create-group", "--name", "Pair", "--members", "a@x.org,b@x.org");
    expect(small).toMatchObject({ exitCode: 1 });
    expect(small.err).toContain("at least 3 members");
    expect(
      (
        await run(
          "create-group",
          "--name",
          "Dup",
          "--members",
          "a@x.org,b@x.org,c@x.org",
          "--id",
          id,
        )
      ).exitCode,
    ).toBe(1);
    expect((await run("add-member", "--chat", "nope", "--email", "d@x.org")).err).toContain(
      "not-found",
    );
    // An address nobody holds would hand the chat to whoever registers it next.
    const stranger = await run(
      "create-group",
      "--name",
      "G",
      "--members",
      "a@x.org,b@x.org,z@x.org",
    );
    expect(stranger).toMatchObject({ exitCode: 1 });
    expect(stranger.err).toContain("No account has the address z@x.org");
    const joining = await run("add-member", "--chat", id, "--email", "z@x.org");
    expect(joining).toMatchObject({ exitCode: 1 });
    expect(joining.err).toContain("No account has the address z@x.org");

    await inspect(async (service) => {
      await service.store.commit(
        {
          writes: [
            { kind: "set", path: "chats/dm", data: { id: "dm", members: ["a@x.org", "b@x.org"] } },
          ],
        },
        SERVICE,
      );
    });
    expect((await run("add-member", "--chat", "dm", "--email", "c@x.org")).err).toContain(
      "direct chat",
    );

    await inspect(async (service) => {
      const group = (await service.store.get(`chats/${id}`, SERVICE))!.data;
      expect(group).toMatchObject({
        id,
        name: "Book Club",
        members: ["a@x.org", "b@x.org", "c@x.org", "d@x.org"],
      });
      expect((await service.store.get("chats/dm", SERVICE))!.data["members"]).toEqual([
        "a@x.org",
        "b@x.org",
      ]);
    });
  });
});

describe("disable-user", () => {
  it("stops the account from signing in, and says so for an unknown one", async () => {
    await inspect((service) =>
      authOf(service).accounts.createWithPassword("eve@x.org", "long-enough"),
    );
    expect((await run("disable-user", "--email", "Eve@x.org")).out).toEqual(["Disabled eve@x.org"]);
    await inspect(async (service) => {
      await expect(
        authOf(service).accounts.signInWithPassword("eve@x.org", "long-enough"),
      ).rejects.toMatchObject({
        code: "ERROR_USER_DISABLED",
      });
    });
    expect((await run("disable-user", "--email", "nobody@x.org")).err).toContain(
      "ERROR_USER_NOT_FOUND",
    );
  });
});

it("describes each command with --help", async () => {
  for (const command of ["create-group", "add-member", "disable-user", "seed-demo"]) {
    let help = "";
    const program = new Command("palomir-server").exitOverride();
    program.configureOutput({ writeOut: (text) => (help += text) });
    addOperatorCommands(program);
    for (const sub of program.commands)
      sub.exitOverride().configureOutput({ writeOut: (text) => (help += text) });
    await expect(program.parseAsync([command, "--help"], { from: "user" })).rejects.toMatchObject({
      code: "commander.helpDisplayed",
    });
    expect(help).toContain(`Usage: palomir-server ${command}`);
    expect(help).toContain("--data-dir");
  }
});

describe("with PALOMIR_DATABASE_URL set", () => {
  it("change that database, and name it without its password when they cannot use it", async () => {
    const db = await freshPostgres(MIGRATIONS);
    try {
      vi.stubEnv("PALOMIR_DATABASE_URL", db.url);
      expect((await run("seed-demo")).exitCode).toBe(0);
      const { rows } = await db.pool.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM documents WHERE parent = 'chats'",
      );
      expect(rows[0]!.n).toBeGreaterThan(0);
      expect(await inspect(async (service) => (await chats(service)).length)).toBe(rows[0]!.n);

      await db.pool.query("DROP TABLE palomir_migrations");
      vi.stubEnv("PALOMIR_DATABASE_URL", db.url.replace("postgres@", "postgres:hunter2@"));
      const { err, exitCode } = await run("disable-user", "--email", "ada@example.org");
      expect(exitCode).toBe(1);
      expect(err).toMatch(
        /^error: PostgreSQL database postgresql:\/\/postgres:\*\*\*@.*no Palomir schema/,
      );
      expect(err).not.toContain("hunter2");
    } finally {
      vi.unstubAllEnvs();
      await db.close();
    }
  });
});
