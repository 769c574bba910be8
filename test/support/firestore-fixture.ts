import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { DocumentsSeed, FieldValue } from "../../src/platform/cloud-documents";

/**
 * A small stand-in for the Firestore and sign-in services on loopback, speaking their REST
 * format. It serves exactly the four calls that `firebase/firestore/lite` and `firebase/auth`
 * make for our reads:
 *
 *   POST /identitytoolkit.googleapis.com/v1/accounts:signUp      anonymous sign-in
 *   POST /identitytoolkit.googleapis.com/v1/accounts:lookup      the signed-in user
 *   POST /v1/projects/P/databases/(default)/documents:batchGet   one document (found / missing)
 *   POST /v1/projects/P/databases/(default)/documents:runQuery   all documents of a collection
 *
 * Anything else answers 404. Documents are given as plain values (converted to typed values) or
 * as raw typed fields, to seed malformed ones.
 */
export interface FirestoreFixtureOptions {
  projectId: string;
  seed: DocumentsSeed;
  /** Documents whose REST fields are given as is: collection → [id, fields]. */
  rawFields?: Record<string, [string, Record<string, unknown>][]>;
  /** Collections whose reads answer PERMISSION_DENIED. */
  denied?: string[];
  /** The sign-in service's error message (e.g. "OPERATION_NOT_ALLOWED") instead of a user. */
  signUpError?: string;
  /** Document reads are taken and never answered. */
  silentReads?: boolean;
}

export interface FirestoreFixture {
  /** "127.0.0.1:PORT", for both emulator connections. */
  host: string;
  port: number;
  /** Each served call, as "METHOD path". */
  requests: string[];
  /** Bearer tokens seen on document reads. */
  tokens: string[];
  options: FirestoreFixtureOptions;
  close(): Promise<void>;
}

export function typedValue(value: FieldValue): Record<string, unknown> {
  if (value === null) return { nullValue: null };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number")
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === "string") return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(typedValue) } };
  return { mapValue: { fields: typedFields(value) } };
}

function typedFields(map: Record<string, FieldValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, typedValue(v)]));
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** An unsigned token of the shape the sign-in SDK decodes (as the real emulator issues). */
function idToken(projectId: string, uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: "anonymous" },
  };
  return `${base64url({ alg: "none", typ: "JWT" })}.${base64url(payload)}.`;
}

async function body(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text ? JSON.parse(text) : {};
}

export async function startFirestoreFixture(
  options: FirestoreFixtureOptions,
): Promise<FirestoreFixture> {
  const requests: string[] = [];
  const tokens: string[] = [];
  const root = `projects/${options.projectId}/databases/(default)/documents`;
  const uid = "anonymous-user-1";
  const time = "2026-01-01T00:00:00.000000Z";

  const documentsOf = (collection: string): { name: string; fields: unknown }[] => {
    const plain = (options.seed[collection] ?? []).map((d) => ({
      name: `${root}/${collection}/${d.id}`,
      fields: typedFields(d.data),
    }));
    const raw = (options.rawFields?.[collection] ?? []).map(([id, fields]) => ({
      name: `${root}/${collection}/${id}`,
      fields,
    }));
    return [...plain, ...raw].map((d) => ({ ...d, createTime: time, updateTime: time }));
  };

  const send = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };
  const denied = (res: ServerResponse) =>
    send(res, 403, {
      error: {
        code: 403,
        message: "Missing or insufficient permissions.",
        status: "PERMISSION_DENIED",
      },
    });

  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? "").split("?")[0];
    requests.push(`${req.method} ${decodeURIComponent(path)}`);
    try {
      if (req.method !== "POST") return send(res, 404, { error: { code: 404 } });
      const input = (await body(req)) as Record<string, unknown>;
      if (path.endsWith("/identitytoolkit.googleapis.com/v1/accounts:signUp")) {
        if (options.signUpError)
          return send(res, 400, { error: { code: 400, message: options.signUpError } });
        return send(res, 200, {
          kind: "identitytoolkit#SignupNewUserResponse",
          idToken: idToken(options.projectId, uid),
          refreshToken: "fixture-refresh-token",
          expiresIn: "3600",
          localId: uid,
        });
      }
      if (path.endsWith("/identitytoolkit.googleapis.com/v1/accounts:lookup")) {
        return send(res, 200, {
          kind: "identitytoolkit#GetAccountInfoResponse",
          users: [{ localId: uid, lastLoginAt: "0", createdAt: "0", providerUserInfo: [] }],
        });
      }
      const auth = req.headers.authorization;
      if (auth) tokens.push(auth);
      const decoded = decodeURIComponent(path);
      if (options.silentReads) return;
      if (decoded === `/v1/${root}:batchGet`) {
        const names = (input.documents ?? []) as string[];
        const answers = names.map((name) => {
          const rel = name.slice(root.length + 1).split("/");
          if (options.denied?.includes(rel[0])) return undefined;
          const found = documentsOf(rel[0]).find((d) => d.name === name);
          return found ? { found, readTime: time } : { missing: name, readTime: time };
        });
        if (answers.includes(undefined)) return denied(res);
        return send(res, 200, answers);
      }
      if (decoded === `/v1/${root}:runQuery`) {
        const query = input.structuredQuery as { from?: { collectionId?: string }[] } | undefined;
        const collection = query?.from?.[0]?.collectionId ?? "";
        if (options.denied?.includes(collection)) return denied(res);
        const docs = documentsOf(collection);
        if (docs.length === 0) return send(res, 200, [{ readTime: time }]);
        return send(
          res,
          200,
          docs.map((document) => ({ document, readTime: time })),
        );
      }
      send(res, 404, { error: { code: 404, message: `no such call ${decoded}` } });
    } catch (e) {
      send(res, 400, { error: { code: 400, message: String(e), status: "INVALID_ARGUMENT" } });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    port,
    requests,
    tokens,
    options,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
