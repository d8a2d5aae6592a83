// What the about screen says.
export const ABOUT_TITLE = 'À propos';
export const DESCRIPTION = 'Saisie des emplacements par scan de codes-barres';
export const DEVICE_ID = 'Identifiant appareil';
export const DEVELOPER = 'Développeur';
export const DEVELOPER_NAME = 'Orvane Team';
export const WEBSITE = 'Site web';
export const SUPPORT = 'Support technique';
/**
 * Both the label of the row and the title of the message shown when its share fails.
 */
export const SEND_JOURNAL = 'Envoyer le journal';
export const JOURNAL_NOT_SHARED = "Le journal n'a pas pu être partagé.";
export const LOADING = 'Chargement…';

/**
 * A null, undefined or empty build drops the parenthesis: 1.0.0 with 17 gives "Version 1.0.0
 * (build 17)", with null just "Version 1.0.0".
 */
export const versionLine = (version: string, build: string | null | undefined) => `Version ${version}${build ? ` (build ${build})` : ''}`;
