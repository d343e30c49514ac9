import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeHttp } from "../../tests/fixtures/fakeHttp";
import { charsetOf, decodeBody, fetchHttp, type HttpAnswer } from "./http";

describe("charsetOf and decodeBody", () => {
  it.each([
    [null, "utf-8"],
    ["text/plain", "utf-8"],
    ["text/plain; charset=windows-1256", "windows-1256"],
    ['text/html;Charset="ISO-8859-1"', "ISO-8859-1"],
  ])("%j names %s", (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it("decodes by the named charset and falls back to UTF-8 for an unknown one", () => {
    expect(decodeBody(new Uint8Array([0xc7, 0xe1]), "windows-1256")).toBe("ال");
    expect(decodeBody(new TextEncoder().encode("يك"), "no-such-charset")).toBe("يك");
  });
});

describe("fetchHttp against a loopback server", () => {
  let server: Server;
  let base = "";
  const seen: { body: string; contentType: string | undefined; method: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        seen.push({ body, contentType: req.headers["content-type"], method: req.method });
        if (req.url === "/cp1256") {
          res.writeHead(200, { "Content-Type": "text/plain; charset=windows-1256" });
          res.end(Buffer.from([0x33, 0x5f, 0xc7, 0xe1, 0xed]));
        } else if (req.url === "/fail") {
          res.writeHead(500, { "Content-Type": "text/plain" });
          res.end("broken");
        } else if (req.url === "/slow") {
          setTimeout(() => res.end("late"), 300);
        } else {
          res.writeHead(200);
          res.end(Buffer.from("1_7 يك", "utf8"));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const post = (path: string, body = "F=x") =>
    new Promise<HttpAnswer>((resolve) => {
      fetchHttp.post(
        base + path,
        body,
        { name: "Content-Type", value: "application/x-www-form-urlencoded; charset=UTF-8" },
        resolve,
      );
    });

  it("posts the body with the one header and decodes UTF-8 by default", async () => {
    const answer = await post("/", "F=my_rank&P=3_%5B0%5D");
    expect(answer).toEqual({ status: 200, body: "1_7 يك" });
    expect(seen.at(-1)).toEqual({
      body: "F=my_rank&P=3_%5B0%5D",
      contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      method: "POST",
    });
  });

  it("decodes by the charset the answer names", async () => {
    expect(await post("/cp1256")).toEqual({ status: 200, body: "3_الي" });
  });

  it("reports a status other than 200 with its body", async () => {
    expect(await post("/fail")).toEqual({ status: 500, body: "broken" });
  });

  it("reports status 0 when nothing answers", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const answer = await new Promise<HttpAnswer>((resolve) => {
      fetchHttp.post(`http://127.0.0.1:${port}/`, "", { name: "Content-Type", value: "text/plain" }, resolve);
    });
    expect(answer.status).toBe(0);
  });

  it("never delivers the answer of an aborted request", async () => {
    const answers: HttpAnswer[] = [];
    const req = fetchHttp.post(base + "/slow", "", { name: "Content-Type", value: "text/plain" }, (a) =>
      answers.push(a),
    );
    req.abort();
    // The server answers after 300 ms; a second request on the same path shows that time passed.
    await post("/slow");
    expect(answers).toEqual([]);
  });
});

describe("FakeHttp", () => {
  it("keeps the requests and delivers an answer only to a request that was not aborted", () => {
    const http = new FakeHttp();
    const got: HttpAnswer[] = [];
    const header = { name: "Content-Type", value: "text/plain" };
    const first = http.post("u", "a", header, (a) => got.push(a));
    const second = http.post("u", "b", header, (a) => got.push(a));
    first.abort();
    expect(http.pending).toEqual([second]);
    first.respond(200, "x");
    second.respond(500, "y");
    expect(got).toEqual([{ status: 500, body: "y" }]);
    expect(() => second.respond(200)).toThrow(/twice/);
    expect(http.requests.map((r) => r.body)).toEqual(["a", "b"]);
  });
});
