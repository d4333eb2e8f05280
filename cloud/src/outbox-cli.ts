/** `npm run outbox [-- e-mail]`: the latest message the local cloud sent to each address (or to one). */
import { ControlTokenError, controlHeaders, tokenForCommands } from './control-token.js';
import { loadSettings, SettingsError, type CloudSettings } from './settings.js';
import type { OutboxEntry } from './auth/outbox-page.js';

async function main(): Promise<number> {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  if (args.length > 1 || args[0] === '-h' || args[0] === '--help') {
    console.log('Usage: npm run outbox [-- <e-mail address>]');
    return args.length > 1 ? 2 : 0;
  }
  let settings: CloudSettings;
  let token: string;
  try {
    settings = loadSettings(process.env);
    token = tokenForCommands(settings);
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof ControlTokenError)) throw error;
    console.error(error.message);
    return 1;
  }
  const base = `http://127.0.0.1:${settings.port}`;
  const query = args[0] ? `?email=${encodeURIComponent(args[0])}` : '';
  let messages: OutboxEntry[];
  try {
    const response = await fetch(`${base}/outbox.json${query}`, { headers: controlHeaders(token), signal: AbortSignal.timeout(5000) });
    if (!response.ok) {
      const { message } = (await response.json().catch(() => ({}))) as { message?: string };
      console.error(`The local cloud at ${base} answered ${response.status}${message ? `: ${message}` : '.'}`);
      return 1;
    }
    ({ messages } = (await response.json()) as { messages: OutboxEntry[] });
  } catch {
    console.error(`The local cloud is not running at ${base}. Start it with "npm start" or "npm run cloud".`);
    return 1;
  }
  if (messages.length === 0) {
    console.log(args[0] ? `No messages for ${args[0]}.` : 'The outbox is empty.');
    return 0;
  }
  for (const message of messages) {
    console.log(`${message.sentAt}  ${message.email}`);
    console.log(`  ${message.subject}`);
    console.log(`  ${message.body}`);
  }
  return 0;
}

main().then((code) => process.exit(code));
