// What every service row is compared with: Fastify answering a small JSON object, and nothing else.
// POST / also reads a multipart form the way the service does first, to show what that alone costs;
// POST /unparsed receives the same body without parsing it, to show what any POST with a body costs.
import Fastify from 'fastify';
import { parseMultipart } from '../server/src/plugins/form-body.ts';

const app = Fastify();
const small = () => ({ Status: 'SUCCESS', Msg: '', List: null });
app.removeAllContentTypeParsers();
app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
  if (request.url === '/unparsed') return done(null, null);
  try {
    done(null, parseMultipart(request.headers['content-type'] ?? '', body as Buffer));
  } catch (error) {
    done(error as Error);
  }
});
app.get('/', async () => small());
app.post('/', async () => small());
app.post('/unparsed', async () => small());

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

await app.listen({ port: Number(process.env['PORT'] ?? 0), host: process.env['HOST'] ?? '127.0.0.1' });
