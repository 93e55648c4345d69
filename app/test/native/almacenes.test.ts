/* The preferences store over AsyncStorage and the secure store over expo-secure-store, through
   their contracts, down to what their native modules keep. */
import { preferences } from '../../src/platform/preferences';
import { secureStore } from '../../src/platform/secure_storage';
import { asyncStorageNativo } from './async_storage';
import { secureStoreNativo } from './secure_store';

describe('preferences', () => {
  it.each([true, false])('a boolean %s goes in as its text and comes back', async (valor) => {
    await preferences.setBool('push_activado_por_usuario', valor);
    // Reading the brackets from outside in: the recorded calls, the arguments of the one call, its
    // list of pairs, and the pair itself. The match is exact, so a second write, or a call left in
    // the log by the previous case, would fail it.
    expect(asyncStorageNativo.registro.de('multiSet')).toEqual([[[['push_activado_por_usuario', String(valor)]]]]);
    await expect(preferences.getBool('push_activado_por_usuario')).resolves.toBe(valor);
  });

  it.each([
    ['absent', undefined, null],
    ['another text', 'sí', null],
    ['a "1"', '1', null],
  ])('a boolean stored as %s reads as absent', async (_n, guardado, esperado) => {
    // Writing straight to the native table gets past setBool, which is how a text that is neither
    // "true" nor "false" can be there. The undefined row writes nothing and leaves the key absent.
    if (guardado !== undefined) asyncStorageNativo.tabla.set('push_permiso_solicitado', guardado);
    // An unreadable text gives null and not false, so a caller can still tell "never stored" from
    // a stored refusal.
    await expect(preferences.getBool('push_permiso_solicitado')).resolves.toBe(esperado);
    expect(asyncStorageNativo.registro.de('multiGet')).toEqual([[['push_permiso_solicitado']]]);
  });

  it('a text round-trips, and removing it leaves nothing under the key', async () => {
    await preferences.setString('grupo_id', '17');
    expect(asyncStorageNativo.tabla.get('grupo_id')).toBe('17');
    await expect(preferences.getString('grupo_id')).resolves.toBe('17');
    await preferences.remove('grupo_id');
    expect(asyncStorageNativo.registro.de('multiRemove')).toEqual([[['grupo_id']]]);
    // The table is asked directly because a key left behind with an empty text would also be a
    // failed removal.
    expect(asyncStorageNativo.tabla.has('grupo_id')).toBe(false);
    await expect(preferences.getString('grupo_id')).resolves.toBeNull();
  });
});

describe('secure storage', () => {
  it('stores the token under its key (the module takes the value first), reads it back and deletes it', async () => {
    await secureStore.set('id_token', 'eyJ.token.firma');
    // The token comes first and the key second, the reverse of secureStore.set; swapped, the token
    // would become the name of the entry. Deleting takes the key first.
    expect(secureStoreNativo.registro.de('setValueWithKeyAsync')).toEqual([['eyJ.token.firma', 'id_token', {}]]);
    expect(secureStoreNativo.llavero.get('id_token')).toBe('eyJ.token.firma');
    await expect(secureStore.get('id_token')).resolves.toBe('eyJ.token.firma');
    await secureStore.remove('id_token');
    expect(secureStoreNativo.registro.de('deleteValueWithKeyAsync')).toEqual([['id_token', {}]]);
    await expect(secureStore.get('id_token')).resolves.toBeNull();
  });
});
