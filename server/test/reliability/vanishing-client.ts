// Run inside a network namespace by vanished.ts: opens `count` streams to the service, says "ready" once
// every one has its ready event, then holds them until it is killed.
import { openRawWatch, watchRequest } from './floods.ts';

const [url = '', count = '1'] = process.argv.slice(2);
const opened = await Promise.all(Array.from({ length: Number(count) }, () => openRawWatch(url, watchRequest([]))));
const kinds = opened.map((stream) => (stream.kind === 'refused' ? `refused ${stream.text}` : stream.kind));
process.stdout.write(`${kinds.every((kind) => kind === 'stream') ? 'ready' : `not ready: ${kinds.join('; ')}`}\n`);
setInterval(() => undefined, 60_000);
