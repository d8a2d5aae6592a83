// What the app says of its own accord: the update the configuration announces, a device key refused.
import type { VersionLine } from '../../services/notices';

export const UPDATE_TITLE = 'Mise à jour disponible';
export const LATER = 'Plus tard';
export const DOWNLOAD = 'Télécharger';
export const DOWNLOAD_FAILED_TEXT = "Impossible d'ouvrir le lien de téléchargement.";

/** A version as the notice reads it: "—" when unknown, its build in brackets when there is one. */
const versionLine = ({ version, build }: VersionLine) => `${version || '—'}${build > 0 ? ` (build ${build})` : ''}`;

export const updateText = (installed: VersionLine, latest: VersionLine) =>
  `Une nouvelle version est disponible.\n\nVersion actuelle : ${versionLine(installed)}\nNouvelle version : ${versionLine(latest)}\n\nTélécharger maintenant ?`;
