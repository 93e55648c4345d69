/**
 * The FCM stand-in in a process of its own, so that the benchmark's numbers are the worker's
 * and not the stand-in's share of one event loop. Started with fork(); tells its addresses in
 * its first message and, when asked for "registro", answers each send's arrival time, answer,
 * device and the reminder and identity it carried. BENCH_FCM_FAIL_RATE refuses that share of
 * the sends at random with a 503.
 */
import { answers, startStandIn } from '../test/fcm_standin.ts';

const fcm = await startStandIn();
const tasaFallo = Number(process.env.BENCH_FCM_FAIL_RATE ?? 0);
if (tasaFallo > 0) fcm.responder = () => (Math.random() < tasaFallo ? answers.unavailable() : undefined);
process.send!({ fcmUrl: fcm.fcmUrl, credentialsFile: fcm.credentialsFile });
process.on('message', (pedido: unknown) => {
  if (pedido === 'registro') {
    process.send!(
      fcm.sends.map((s) => {
        const data = (s.body as { message?: { data?: { referencia_id?: string; aviso_id?: string } } }).message?.data;
        return {
          at: s.at,
          status: s.status,
          token: s.token,
          referencia: data?.referencia_id ?? '',
          aviso: data?.aviso_id ?? '',
        };
      }),
    );
  } else if (pedido === 'fin') {
    void fcm.close().then(() => process.exit(0));
  }
});
