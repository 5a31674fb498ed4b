/** The path (below /auth/v1) the stand-in form posts to. */
export const STAND_IN_PATH = '/authorize/stand-in'

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/**
 * The local sign-in page that stands in for Google when no identity provider is configured. It is
 * a plain form (no script), so it works in any browser and in tests that only fetch and post.
 */
export function standInPage(options: {
  formAction: string
  flowId: string
  email?: string
  name?: string
  error?: string
  status?: number
}): Response {
  const { formAction, flowId, email = '', name = '', error } = options
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Development sign-in</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; background: #f4f1ea; color: #1d1d1b; }
  main { max-width: 24rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border: 2px dashed #b4541a; border-radius: 12px; }
  h1 { font-size: 1.4rem; margin: 0 0 .5rem; }
  .note { background: #fff4e5; padding: .5rem .75rem; border-radius: 8px; }
  .error { background: #fde8e8; color: #8a1c1c; padding: .5rem .75rem; border-radius: 8px; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: .6rem; font: inherit; border: 1px solid #999; border-radius: 8px; }
  button { margin-top: 1.5rem; width: 100%; padding: .75rem; font: inherit; font-weight: 600; border: 0; border-radius: 8px; background: #1d1d1b; color: #fff; }
</style>
</head>
<body>
<main>
<h1>Development sign-in</h1>
<p class="note">This page stands in for Google on this machine. No Google account is used: enter any e-mail address and name to sign in as that person.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(formAction)}">
<input type="hidden" name="flow" value="${escapeHtml(flowId)}">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="255" value="${escapeHtml(email)}">
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="200" value="${escapeHtml(name)}">
<button type="submit">Continue</button>
</form>
</main>
</body>
</html>
`
  return new Response(html, {
    status: options.status ?? 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // No script may run here and no other site may frame it.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    },
  })
}

/** A short page for a sign-in that cannot go on (unknown or expired flow). */
export function standInProblemPage(message: string, status: number): Response {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Development sign-in</title></head>
<body><main><h1>Development sign-in</h1><p role="alert">${escapeHtml(message)}</p></main></body></html>
`
  return new Response(html, {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    },
  })
}
