/**
 * A Material icon set for the web build drawn from a font cut down to the glyphs the app's code
 * names (`app/scripts/iconos_web.mjs`), so a first visit fetches kilobytes of font, not the
 * whole sets. A name the cut font lacks is drawn by the whole set, fetched only then.
 */
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { Text } from 'react-native';
import createIconSet from '@expo/vector-icons/createIconSet';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';

type Icono<N extends string> = ComponentType<IconProps<N>>;

/**
 * The set: `mapa` the cut font's glyph map, `familia` its font family (not the whole set's, so
 * the two faces never stand in for each other), `fuente` its asset, `completo` the whole set.
 */
export function setRecortado<N extends string>(
  mapa: Readonly<Record<string, number>>,
  familia: string,
  fuente: number,
  completo: () => Promise<{ default: Icono<N> }>,
): Icono<N> {
  const Recortado = createIconSet(mapa, familia, fuente) as unknown as Icono<N>;
  const Completo = lazy(completo);
  function IconoWeb(props: IconProps<N>): ReactElement {
    if (Object.hasOwn(mapa, props.name)) return <Recortado {...props} />;
    return (
      <Suspense fallback={<Text />}>
        <Completo {...props} />
      </Suspense>
    );
  }
  return IconoWeb;
}
