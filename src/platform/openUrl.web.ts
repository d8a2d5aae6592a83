// In the browser the app is a page: a web address replacing it would end the session and the
// browser's back would start the app again at the sign-in. Addresses open in a tab of their own;
// mail and other schemes go to the system as before.
export async function openUrl(url: string): Promise<void> {
  const address = new URL(url, window.location.href);
  if (address.protocol === 'http:' || address.protocol === 'https:') {
    window.open(address.toString(), '_blank', 'noopener');
    return;
  }
  window.location.href = address.toString();
}

// A browser keeps no settings page of its own for a site that the page could open; its camera
// permission can always be asked again, so this is never needed there.
export async function openAppSettings(): Promise<void> {
  throw new Error('no settings page for the app in a browser');
}
