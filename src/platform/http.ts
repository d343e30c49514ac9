// The one HTTP operation the server client needs: POST a form body with one
// request header, abortable, answering with the status and the body text.

export interface HttpAnswer {
  /** The HTTP status; 0 when no answer reached the app (no connection, refused, reset). */
  status: number;
  /** The body decoded by the character set the answer names, UTF-8 when it names none. */
  body: string;
}

export interface HttpHeader {
  name: string;
  value: string;
}

/** A request under way. After abort its answer is never delivered. */
export interface HttpRequest {
  abort(): void;
}

export interface HttpClient {
  /** Starts the POST at once; `done` runs exactly once later unless the request is aborted first. */
  post(url: string, body: string, header: HttpHeader, done: (answer: HttpAnswer) => void): HttpRequest;
}

/** The charset parameter of a Content-Type value, or "utf-8". */
export function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? "");
  return match ? match[2] : "utf-8";
}

/** Decodes bytes by the named charset; a charset this runtime does not know falls back to UTF-8. */
export function decodeBody(bytes: ArrayBuffer | Uint8Array, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(bytes);
}

/** The HTTP client over fetch, for the browser and the phone's web view. */
export const fetchHttp: HttpClient = {
  post(url, body, header, done) {
    const controller = new AbortController();
    let aborted = false;
    const deliver = (answer: HttpAnswer) => {
      if (!aborted) done(answer);
    };
    fetch(url, {
      method: "POST",
      headers: { [header.name]: header.value },
      body,
      signal: controller.signal,
      cache: "no-store",
    })
      .then(async (res): Promise<HttpAnswer> => {
        const bytes = await res.arrayBuffer();
        return { status: res.status, body: decodeBody(bytes, charsetOf(res.headers.get("Content-Type"))) };
      })
      .catch((): HttpAnswer => ({ status: 0, body: "" }))
      // Outside the catch: an error thrown by the receiver is its own and must not pass for a lost answer.
      .then(deliver);
    return {
      abort() {
        aborted = true;
        controller.abort();
      },
    };
  },
};
