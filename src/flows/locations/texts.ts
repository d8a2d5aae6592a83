// The texts of "Cartographier".
import { MAX_EMPLACEMENTS } from '../../utils/emplacement';

export const MAPPING_TITLE = 'Cartographier';
export const CODE_PLACEHOLDER = 'Scanner (douchette) ou saisir un code…';
export const CAMERA_BUTTON = 'Scanner (caméra)';
export const QUEUE_BUTTON = 'Saisies à envoyer';
export const EDIT_POSITION = 'Modifier la position';
export const EDIT = 'Modifier';
export const RECENT_TITLE = 'Saisies récentes';
export const UNDO_BUTTON = 'Annuler dernier';
export const NO_RECENT = "Aucune saisie pour l'instant.";
export const DELETE_BUTTON = 'Supprimer';

/** The quick buttons, by the coordinate they step. */
export const NEXT_LABELS = { rack: 'Rack +', colonne: 'Colonne +', etage: 'Étage +' } as const;

export { CANCEL, OK } from '../../words';
export const REPLACE = 'Remplacer';
export const ADD = 'Ajouter';
export const NO = 'Non';

export const ALREADY_TITLE = 'Déjà enregistré';
export const alreadyText = (name: string, code: string) => `${name}\nEmplacement ${code} déjà présent.`;
export const EXISTING_TITLE = 'Emplacement existant';
export const FULL_TITLE = `Emplacements pleins (${MAX_EMPLACEMENTS})`;
export const chooseText = (name: string, current: readonly string[], code: string) => `${name}\nActuel : ${current.join('   ')}\nNouveau : ${code}`;

export const UNDO_TITLE = 'Annuler la dernière saisie';
export const DELETE_TITLE = 'Supprimer la saisie';
/** The body of the undo and delete boxes: the article, then the place. */
export const entryText = (name: string, place: string) => `${name}\n${place}`;

/** What a saved scan says to a screen reader: the article, then where it was put. */
export const savedText = (name: string, place: string) => `${name} → ${place}`;
