/**
 * The FCM stand-in in a process of its own, so that the benchmark's numbers are the worker's
 * and not the stand-in's share of one event loop. Started with fork(); tells its addresses in
 * its first message and, when asked for "registro", answers each send's arrival time and the
 * reminder it carried.
 */
import { startStandIn } from '../test/fcm_standin.ts';

const fcm = await startStandIn();
process.send!({ fcmUrl: fcm.fcmUrl, credentialsFile: fcm.credentialsFile });
process.on('message', (pedido: unknown) => {
  if (pedido === 'registro') {
    process.send!(
      fcm.sends.map((s) => ({
        at: s.at,
        status: s.status,
        referencia: (s.body as { message?: { data?: { referencia_id?: string } } }).message?.data?.referencia_id ?? '',
      })),
    );
  } else if (pedido === 'fin') {
    void fcm.close().then(() => process.exit(0));
  }
});
