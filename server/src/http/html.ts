// The small French pages the server draws itself (reset page, outbox).
import { escapeHtml } from '../../../app/src/model/format';

export { escapeHtml };

/** A whole page; `body` must already be escaped markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} — ORVALIS</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f7f5; color: #1b2a22; }
  main { max-width: 720px; margin: 2rem auto; background: #fff; padding: 1.5rem 2rem; border-radius: 12px; box-shadow: 0 2px 10px #0001; box-sizing: border-box; overflow-wrap: anywhere; }
  @media (max-width: 600px) { main { margin: 0; padding: 1rem; border-radius: 0; box-shadow: none; min-height: 100vh; } }
  h1 { color: #1e965f; font-size: 1.4rem; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input { font-size: 16px; width: 100%; box-sizing: border-box; padding: .6rem; border: 1px solid #b9c7bf; border-radius: 8px; }
  input:focus { outline: 3px solid #1e965f55; border-color: #1e965f; }
  a.button { display: inline-block; margin-top: .6rem; background: #1e965f; color: #fff; padding: .7rem 1.2rem; border-radius: 8px; text-decoration: none; font-weight: 600; }
  button { margin-top: 1.2rem; font-size: 16px; background: #1e965f; color: #fff; border: 0; padding: .7rem 1.2rem; border-radius: 8px; cursor: pointer; }
  .error { color: #b42318; } .ok { color: #1e965f; }
  pre { white-space: pre-wrap; word-break: break-word; background: #f4f7f5; padding: 1rem; border-radius: 8px; }
  table { width: 100%; border-collapse: collapse; } td, th { text-align: left; padding: .4rem; border-bottom: 1px solid #e3e9e5; }
  /* On a phone each message of a table becomes a block: date, recipient, subject one under the other. */
  @media (max-width: 600px) {
    table.stack thead { display: none; }
    table.stack tr { display: block; padding: .5rem 0; border-bottom: 1px solid #e3e9e5; }
    table.stack td { display: block; border: 0; padding: .1rem 0; }
  }
</style>
</head>
<body><main>
${body}
</main></body>
</html>`;
}
