/*
 * Runs an OpenID Connect provider on a loopback port, together with a scripted browser that gets
 * through its login and consent pages. The login name typed on the page becomes the account id,
 * which `findAccount` looks up in the table of people to produce the claims. The browser half
 * starts from the authorization address the service made and stops at the redirect that leaves the
 * issuer.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import Provider from "oidc-provider";

/** People the local issuer knows, by login name. */
export const TEST_PEOPLE: Record<string, Record<string, unknown>> = {
  alice: {
    email: "Alice@Example.org",
    email_verified: true,
    name: "Alice A",
    picture: "https://pics.test/a.png",
  },
  bob: { email: "bob@example.org", email_verified: true, name: "Bob B" },
  unverified: { email: "mallory@example.org", email_verified: false },
};

/**
 * The field names match those of `GoogleSettings`, so tests can spread this object into the
 * service's settings.
 */
export const TEST_CLIENT = { clientId: "palomir-test", clientSecret: "test-client-secret" };

/** An OpenID Connect issuer on loopback that plays Google for the tests. */
export async function startTestIssuer(redirectUri: string) {
  const server = createServer();
  // Port 0 lets the system pick a free port. Listening has to come before the provider is built,
  // because the issuer's address contains the port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: TEST_CLIENT.clientId,
        client_secret: TEST_CLIENT.clientSecret,
        redirect_uris: [redirectUri],
        grant_types: ["authorization_code"],
        response_types: ["code"],
        token_endpoint_auth_method: "client_secret_post",
      },
    ],
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name", "picture"] },
    // The id doubles as `sub`, so one login name keeps the same subject across sign-ins.
    findAccount: async (_ctx, id) =>
      TEST_PEOPLE[id]
        ? { accountId: id, claims: async () => ({ sub: id, ...TEST_PEOPLE[id] }) }
        : undefined,
    cookies: { keys: ["test-issuer-cookie-key"] },
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
  });
  server.on("request", provider.callback());
  return {
    issuer,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Plays the browser in the popup: follows the issuer's redirects with its cookies, signs in as
 * `login` on the issuer's login page and consents, and returns the address the issuer sends the
 * browser back to (the service's callback).
 */
export async function signInAtIssuer(authorizationUrl: string, login: string): Promise<URL> {
  // Keyed by name alone: a later cookie replaces an earlier one, and paths are ignored.
  const cookies = new Map<string, string>();
  let url = new URL(authorizationUrl);
  let form: URLSearchParams | null = null;
  // The limit turns an endless redirect loop into an error.
  for (let step = 0; step < 20; step++) {
    // Redirects are followed by hand, so that the cookies set on the way are kept and the final
    // address is returned instead of fetched.
    const response: Response = await fetch(url, {
      method: form ? "POST" : "GET",
      redirect: "manual",
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join("; "),
        ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
      },
      body: form ?? undefined,
    });
    // A form is posted once; the request after it is a GET again.
    form = null;
    for (const header of response.headers.getSetCookie()) {
      const [pair] = header.split(";");
      // Values may contain `=` themselves: `a=b=c` becomes name `a` with value `b=c`.
      const [name, ...value] = pair!.split("=");
      cookies.set(name!.trim(), value.join("="));
    }
    const location = response.headers.get("location");
    if (location) {
      const next = new URL(location, url);
      if (
        next.origin !== url.origin &&
        !next.href.startsWith(authorizationUrl.split("/auth")[0]!)
      ) {
        return next;
      }
      url = next;
      continue;
    }
    const page: string = await response.text();
    const prompt: string | undefined = /name="prompt" value="(\w+)"/.exec(page)?.[1];
    if (!prompt) throw new Error(`the issuer answered ${response.status}: ${page.slice(0, 300)}`);
    // The same fields answer both the login and the consent prompt, posted to the address of the
    // page that asked. The password is not checked against anything in `TEST_PEOPLE`.
    form = new URLSearchParams({ prompt, login, password: "any" });
  }
  throw new Error("the issuer kept redirecting");
}
