import { afterEach, describe, expect, it } from "vitest";
import { serverTimestamp } from "@palomir/protocol/values";
import { startService } from "../../test/test_service";
import type { RunningService } from "../../test/test_service";
import { STORE_BACKENDS } from "../../test/support/store_backends";
import { authPart } from "../auth/auth_part";
import { TEST_PASSWORD_COST } from "../auth/auth_test_service";
import { appPart } from "../functions/app_part";
import { SERVICE } from "../store/caller";
import { pushPart, pushServiceOf } from "./push_part";

const KEYS = { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: "AAAAAAAAAAAAAAAAAAAAAA" };

let running: RunningService | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

async function signUp(email: string): Promise<{ uid: string; accessToken: string }> {
  const answer = await fetch(`${running!.url}/v1/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secret1" }),
  });
  const body = (await answer.json()) as { accessToken: string; user: { uid: string } };
  return { uid: body.user.uid, accessToken: body.accessToken };
}

describe.each(STORE_BACKENDS.map((b) => b.name))("on %s", (backend) => {
  it("removes an account's push devices and their token documents with the account", async () => {
    running = await startService({
      backend,
      parts: [authPart({ passwordCost: TEST_PASSWORD_COST }), appPart(), pushPart()],
    });
    const email = "ann@x.org";
    const ann = await signUp(email);
    const keep = await signUp("bob@x.org");
    const headers = (token: string) => ({
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
    });
    const register = async (token: string, endpoint: string) => {
      const answer = await fetch(`${running!.url}/v1/push/devices`, {
        method: "POST",
        headers: headers(token),
        body: JSON.stringify({ subscription: { endpoint, keys: KEYS } }),
      });
      expect(answer.status).toBe(201);
      return ((await answer.json()) as { token: string }).token;
    };
    const phone = await register(ann.accessToken, "https://push.example.com/ann-phone");
    await register(ann.accessToken, "https://push.example.com/ann-laptop");
    await register(keep.accessToken, "https://push.example.com/bob");
    await running.service.store.commit(
      {
        writes: [
          {
            kind: "set",
            path: `users2/${email}/tokens/${phone}`,
            data: { token: phone, createdAt: serverTimestamp(), platform: "web" },
          },
        ],
      },
      SERVICE,
    );
    const { devices } = pushServiceOf(running.service);
    expect(await devices.ofAccount(ann.uid)).toHaveLength(2);

    const deleted = await fetch(`${running.url}/v1/auth/account`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${ann.accessToken}` },
    });
    expect(deleted.status).toBe(204);
    expect(await devices.ofAccount(ann.uid)).toEqual([]);
    expect(await devices.withEndpoint("https://push.example.com/ann-phone")).toBeNull();
    expect(await running.service.store.get(`users2/${email}/tokens/${phone}`, SERVICE)).toBeNull();
    expect(await devices.ofAccount(keep.uid)).toHaveLength(1);
  });
});
