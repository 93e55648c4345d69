// An Android start has no page that could have asked before the app: it asks everything itself.
import type { PeticionTemprana } from './peticiones_tempranas_pagina';

/** The requests the page sent before the app ran, in their order; none here. */
export function tomarPeticionesTempranas(): PeticionTemprana[] {
  return [];
}
