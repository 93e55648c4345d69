// The MaterialIcons set of the web build: the bundler gives it for '@expo/vector-icons/MaterialIcons'.
import { setRecortado } from './set_recortado';

export default setRecortado(
  require('../../../generated/iconos/MaterialIcons.json') as Record<string, number>,
  'zuno-material-icons',
  require('../../../generated/iconos/MaterialIcons.ttf') as number,
  () => import('@expo/vector-icons/build/MaterialIcons'),
);
