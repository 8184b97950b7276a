/**
 * The stand-in service for a benchmark, in the process the benchmark starts for it: its state in
 * memory only (a large drain would otherwise spend its time writing the state file), with one user
 * signed in. Prints one line of JSON with the address, the user's id and token; runs until stopped.
 */
import { startDevService } from '../../devservice/server';

const service = await startDevService();
const user = service.state.addUser();
const token = service.state.issueToken(user.id);
console.log(JSON.stringify({ url: service.url, userId: user.id, token }));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
