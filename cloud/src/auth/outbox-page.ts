/** The outbox, the local stand-in for e-mail, as a plain page and as JSON. */
import type { OutboxMessage } from './store.js';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export interface OutboxEntry {
  email: string;
  subject: string;
  body: string;
  sentAt: string;
}

export const toEntry = (m: OutboxMessage): OutboxEntry => ({
  email: m.email,
  subject: m.subject,
  body: m.body,
  sentAt: new Date(m.createdAt).toISOString(),
});

export function renderOutbox(messages: OutboxMessage[], email: string | undefined): string {
  const rows = messages
    .map(
      (m) => `    <article>
      <h2>${escapeHtml(m.email)}</h2>
      <p class="meta">${escapeHtml(m.subject)} · ${escapeHtml(new Date(m.createdAt).toISOString().replace('T', ' ').slice(0, 19))} UTC</p>
      <p>${escapeHtml(m.body)}</p>
    </article>`,
    )
    .join('\n');
  const empty = `    <p class="empty">${email ? `No messages for ${escapeHtml(email)}.` : 'No messages yet.'} This page refreshes itself.</p>`;
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <meta http-equiv="refresh" content="5">
    <title>Brimwell local outbox</title>
    <style>
      body { font: 16px/1.5 system-ui, sans-serif; margin: 2rem auto; max-width: 40rem; padding: 0 1rem; color: #1f2933; }
      h1 { font-size: 1.4rem; } h2 { font-size: 1.05rem; margin: 0; }
      article { border: 1px solid #d9dee3; border-radius: 8px; padding: 0.75rem 1rem; margin: 0.75rem 0; }
      .meta, .empty, header p { color: #52606d; font-size: 0.9rem; margin: 0.2rem 0; }
    </style>
  </head>
  <body>
    <header>
      <h1>Local outbox</h1>
      <p>The latest message sent to each address by the local cloud, newest first.</p>
    </header>
${messages.length > 0 ? rows : empty}
  </body>
</html>
`;
}
