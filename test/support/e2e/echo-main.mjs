// The built main process with its real member table, every request handler replaced by an echo of
// the arguments that reached it (undefined ones marked), for the browser test of argument passing.
import { main } from '../../../dist/main/index.js';

const app = await main({
  beforeOpen(services) {
    const { bridge } = services;
    const describe = (args) => ({
      count: args.length,
      args: args.map((a) => (a === undefined ? '<undefined>' : a)),
    });
    for (const member of Object.values(bridge.members().requests)) {
      bridge.removeHandler(member.channel);
      bridge.handle(member.channel, (...args) => describe(args));
    }
  },
});
if (app) {
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void app.quit().then(() => process.exit(0)));
}
