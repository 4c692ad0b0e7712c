// What every service row is compared with: Fastify answering a small JSON object, and nothing else.
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => ({ Status: 'SUCCESS', Msg: '', List: null }));

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

await app.listen({ port: Number(process.env['PORT'] ?? 0), host: process.env['HOST'] ?? '127.0.0.1' });
