import { useEffect, useRef } from 'react';
import { useServices } from '../../components/ServicesProvider';
import type { LinkSource, Platform } from '../../platform/types';
import { checkSignatureAhead } from '../../services/provisioningLink';
import { watchProvisioningLinks } from '../../services/provisioning';
import { provisioningReport } from './texts';

/**
 * Applies provisioning links: the one the app was opened with (on the web, the page's address)
 * and, on Android, those that arrive while it runs, and says in a box how each went. Called
 * once by the root, inside the services provider, after the configuration is loaded.
 */
export function useProvisioning(from?: LinkSource): void {
  const services = useServices();
  const source = from ?? services.platform.links;
  const initialRead = useRef(false);

  useEffect(() => {
    const initial = !initialRead.current;
    initialRead.current = true;
    const tell = (outcome: Parameters<typeof provisioningReport>[0]) => {
      const report = provisioningReport(outcome);
      if (report) services.platform.showMessage(report.title, report.text);
    };
    return watchProvisioningLinks(source, services, { initial, tell });
  }, [services, source]);
}

/**
 * The signature of the address the app was opened with, checked while the database opens, so
 * that a cold start's enrollment does not wait for it once the configuration is loaded.
 */
export function checkStartLinkAhead(platform: Pick<Platform, 'links' | 'settings'>): void {
  platform.links.initialUrl().then(
    (url) => {
      if (url) checkSignatureAhead(url, platform.settings.PROVISIONING_PUBLIC_KEY);
    },
    () => undefined,
  );
}
