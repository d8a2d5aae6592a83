// The words every screen and box uses, declared once; each flow keeps its own texts beside it.

export const OK = 'OK';
export const CANCEL = 'Annuler';
export const CLOSE = 'Fermer';
export const BACK = 'Retour';
export const ERROR_TITLE = 'Erreur';
