// The page's inline script may have asked for the start-up's first reads already
// (./peticiones_tempranas_pagina.ts); they are handed over once, to the first start-up only.
import { GLOBAL_TEMPRANAS, type EntornoPagina, type PeticionTemprana } from './peticiones_tempranas_pagina';

/** The requests the page sent before the app ran, in their order; later calls get none. */
export function tomarPeticionesTempranas(): PeticionTemprana[] {
  const pagina = globalThis as unknown as Partial<EntornoPagina>;
  const enviadas = pagina[GLOBAL_TEMPRANAS] ?? [];
  delete pagina[GLOBAL_TEMPRANAS];
  return enviadas;
}
