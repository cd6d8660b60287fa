/*
 * A study's enrolment link, as the study server gives it:
 * "https://<server>/studies/<study id>/enrol?code=<code>" (http only for this machine).
 */

export interface EnrolLink {
  /** The server's address, without a trailing slash: the API is under it. */
  server: string;
  study: string;
  code: string;
  /** The link as given. */
  link: string;
}

export const INVALID_LINK_TEXT = 'This enrolment link is not valid any more';

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** The enrolment link in `text`, or null when it is none (any text: a scanned code, a link). */
export function parseEnrolLink(text: string): EnrolLink | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname)))
    return null;
  const match = /^(.*)\/studies\/([0-9a-f]{16})\/enrol\/?$/.exec(url.pathname);
  const code = url.searchParams.get('code');
  if (!match || !code) return null;
  return { server: `${url.origin}${match[1]}`, study: match[2], code, link: text.trim() };
}
