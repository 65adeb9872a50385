/** What a local HTTP server reads of a request's target. */
export interface RequestTarget {
  /** The path, without the query. */
  readonly path: string;
  /** The query with its "?", or the empty text. */
  readonly search: string;
}

/**
 * The path and query of a request's target, or undefined when it cannot be
 * read. Only the origin form ("/path?query") is served: "//x" would read as
 * another host, and anything else ("*", an absolute URL) is no request for a
 * path here.
 */
export function readRequestTarget(target: string | undefined): RequestTarget | undefined {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    const url = new URL(`http://host${target}`);
    return { path: url.pathname, search: url.search };
  } catch {
    return undefined;
  }
}

/** The head of a refusal written on a raw socket (an upgrade the host will not take). */
export function rawAnswer(status: 400 | 403 | 421 | 503, reason: string): string {
  return `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`;
}
