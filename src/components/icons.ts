// The app's icons: MaterialCommunityIcons cut down to the glyphs the app names
// (scripts/makeIconFont.ts writes the font and its map). Metro hands this module to the
// app's imports of '@expo/vector-icons' (metro.config.js), so screens keep that import.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './iconGlyphs.json';

export const MaterialCommunityIcons = createIconSet(glyphMap, 'velmora-icons', require('../../assets/fonts/VelmoraIcons.ttf'));
