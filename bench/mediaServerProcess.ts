// The media server alone in a process, so that its CPU time can be read apart from its clients'.
import type { RoomPlan } from '../dev/media/link';
import { startMediaServer } from '../dev/media/server';

type Message = { open?: RoomPlan; cpu?: true; reset?: true; stop?: true };

const media = await startMediaServer({
  port: 0,
  apiKey: process.env.BENCH_MEDIA_KEY ?? '',
  apiSecret: process.env.BENCH_MEDIA_SECRET ?? '',
  quiet: true,
});
process.send?.({ port: media.port });
process.on('message', (message: Message) => {
  if (message.open) media.openRoom(message.open);
  if (message.reset) media.reset();
  if (message.cpu) {
    const usage = process.cpuUsage();
    process.send?.({ cpuMicros: usage.user + usage.system, at: performance.now() });
  }
  if (message.stop) void media.close().then(() => process.exit(0));
});
