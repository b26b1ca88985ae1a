import { createHash } from 'node:crypto';

/**
 * The house headers of the web site, fitted to one export: what its page may load and run
 * (Content-Security-Policy), that no other site may frame it, and that no browser reads a file
 * as another type than the one it is sent as.
 */

/** Where the Google sign-in button lives (its script, its frames, its requests and styles). */
const googleSignIn = 'https://accounts.google.com/gsi/';

/** Google's account pictures, the avatars a signed-in profile shows. */
const googlePictures = 'https://*.googleusercontent.com';

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The text of each inline element of this kind (no `src`), as the browser hashes it. */
function inlineScripts(html: string): string[] {
  const tag = 'script';
  const pattern = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi');
  return [...html.matchAll(pattern)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , text]) => text);
}

/** The backend's origin, from the preconnect link the export puts in its page. */
export function backendOriginOf(html: string): string | undefined {
  const link = /<link\b[^>]*\brel="preconnect"[^>]*>/i.exec(html)?.[0];
  const href = link && /\bhref="([^"]+)"/.exec(link)?.[1];
  try {
    return href ? new URL(href).origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A source with its `ws:`/`wss:` twin for `http:`/`https:` and back: a media server is reached by
 * both. Given as an origin, or as a source with a wildcard port (`http://127.0.0.1:*`).
 */
function withSocketTwin(source: string): string[] {
  const match = /^(https?|wss?):\/\/([^/]+)/i.exec(source);
  if (!match) return [source];
  const scheme = match[1].toLowerCase();
  const twin = { http: 'ws', https: 'wss', ws: 'http', wss: 'https' }[scheme];
  return [`${scheme}://${match[2]}`, `${twin}://${match[2]}`];
}

export interface PolicyOptions {
  /** Origins the app connects to beside its backend: the LiveKit server (its ws: twin is added). */
  connectOrigins?: string[];
}

/** The Content-Security-Policy for an export's page (index.html's text). */
export function contentSecurityPolicy(html: string, options: PolicyOptions = {}): string {
  const backend = backendOriginOf(html);
  const backendSources = backend ? [backend] : [];
  const media = (options.connectOrigins ?? []).flatMap(withSocketTwin);
  const scripts = inlineScripts(html).map(hashOf);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scripts, `${googleSignIn}client`],
    // Inline styles are allowed: React Native for Web and expo-font write style elements as the
    // app runs (expo-font's names the icon font's hashed file, so a hash of it would change
    // with every build and tie each host's policy to one build). A style cannot run code;
    // scripts stay strict, from the site itself and Google's sign-in only.
    ['style-src', "'self'", "'unsafe-inline'", `${googleSignIn}style`],
    // The feed's videos and the upload's preview (a blob of the chosen file).
    ['media-src', "'self'", 'blob:', ...backendSources],
    ['img-src', "'self'", 'data:', 'blob:', ...backendSources, googlePictures],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...backendSources, ...media, googleSignIn],
    ['frame-src', googleSignIn],
    ['worker-src', "'self'", 'blob:'],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Every answer of the site carries these, pages and files alike. */
export function sitePolicy(html: string, options: PolicyOptions = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(html, options),
    'x-content-type-options': 'nosniff',
    // For browsers that do not know frame-ancestors.
    'x-frame-options': 'DENY',
  };
}
