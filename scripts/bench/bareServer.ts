// The reference of the save benchmark: a bare Fastify route that answers the JSON a row save answers,
// with no checks and no store. Prints its address once it listens.
import Fastify from 'fastify';

const reply = JSON.parse(process.argv[2] ?? '{}') as unknown;
const app = Fastify({ logger: false });
app.post('/bare', async () => reply);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare route at ${address}`);
