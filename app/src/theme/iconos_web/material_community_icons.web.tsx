// The MaterialCommunityIcons set of the web build: the bundler gives it for
// '@expo/vector-icons/MaterialCommunityIcons', to the app and to Paper's own controls alike.
import { setRecortado } from './set_recortado';

export default setRecortado(
  require('../../../generated/iconos/MaterialCommunityIcons.json') as Record<string, number>,
  'zuno-material-community-icons',
  require('../../../generated/iconos/MaterialCommunityIcons.ttf') as number,
  () => import('@expo/vector-icons/build/MaterialCommunityIcons'),
);
