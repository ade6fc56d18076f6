/**
 * Builds complete HTML pages as strings, with the stylesheet inlined so that a page needs no
 * second request. `page` escapes the title through `escapeHtml` but inserts the body as given, so
 * callers run their own values through `escapeHtml` first.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // A single pass, so the `&` of an entity just written is not escaped again: `<&` becomes
  // `&lt;&amp;`. The character class and the keys of `ENTITIES` must stay the same set, or a match
  // would come out as `undefined`.
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * `main.largo` raises the width limit from 380px to 720px; `page` sets that class when `wide` is
 * true.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
  background:#f3e5f5;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#212121}
main{background:#fff;width:100%;max-width:380px;margin:16px;padding:28px 24px;border-radius:12px;
  box-shadow:0 4px 16px rgba(74,20,140,.18)}
h1{margin:0 0 16px;font-size:1.4rem;color:#6A1B9A}
p{line-height:1.45}
label{display:block;margin:14px 0 6px;font-weight:600;font-size:.95rem}
input{width:100%;padding:10px 12px;font-size:1rem;border:1px solid #ce93d8;border-radius:8px}
input:focus{outline:2px solid #6A1B9A;border-color:#6A1B9A}
button{margin-top:20px;width:100%;padding:12px;font-size:1rem;font-weight:600;color:#fff;
  background:#6A1B9A;border:0;border-radius:8px;cursor:pointer}
button:hover{background:#4A148C}
.erro{color:#c62828;font-weight:600}
.ok{color:#2e7d32;font-weight:600}
main.largo{max-width:720px}
h2{margin:24px 0 8px;font-size:1.1rem;color:#4A148C}
a{color:#1565C0}
fieldset{margin:16px 0 0;padding:8px 12px 12px;border:1px solid #ce93d8;border-radius:8px}
legend{font-weight:600;padding:0 4px}
fieldset label{display:flex;gap:8px;align-items:center;margin:8px 0 0;font-weight:400}
fieldset input{width:auto}
button.perigo{background:#c62828}
button.perigo:hover{background:#8e0000}
button.discreto{background:#fff;color:#6A1B9A;border:1px solid #6A1B9A}
`;

/** A small standalone page; `body` must already be escaped. `wide` for reading (a policy), not a form. */
export function page(title: string, body: string, { wide = false } = {}): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Taverna</title>
<style>${STYLE}</style>
</head>
<body><main${wide ? ' class="largo"' : ''}>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}
