// What the home screen says: its tiles.
import type { ScreenName } from '../../navigation';
import type { IconName } from '../../components/Icon';

/**
 * HomeScreen uses screen as the navigation target, the React key and the test id, so two tiles
 * must not share one.
 */
export interface Tile {
  screen: ScreenName;
  label: string;
  description: string;
  icon: IconName;
  /**
   * Marks a tile that receives the pending count; without it the tile is given 0.
   */
  badge?: true;
}

/**
 * The order here is the order on screen.
 */
export const TILES: readonly Tile[] = [
  { screen: 'locations', label: 'Cartographier le dépôt', description: 'Scanner et positionner les articles', icon: 'line-scan' },
  { screen: 'find', label: 'Trouver un article', description: 'Où est rangé un article ?', icon: 'map-marker' },
  { screen: 'inventories', label: 'Inventaire', description: 'Compter le stock par emplacement', icon: 'clipboard-list-outline' },
  {
    screen: 'history',
    label: 'Saisies à envoyer',
    description: "File d'attente et envoi vers WaveSoft",
    icon: 'cloud-upload-outline',
    badge: true,
  },
  { screen: 'preferences', label: 'Préférences', description: 'Compte, catalogue, à propos', icon: 'cog' },
];

/**
 * Names the header gear, which has only an icon and opens the same screen as the last tile.
 */
export const SETTINGS_LABEL = 'Préférences';

/** The tile's hint: its subtitle, and the waiting count when there is one. */
export const tileHint = (tile: Tile, badge: number) => (badge > 0 ? `${tile.description} — ${badge} en attente` : tile.description);
