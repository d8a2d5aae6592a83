import { useEffect, useRef } from 'react';
import { links, type LinkSource } from '../platform/links';
import { watchProvisioningLinks } from '../services/provisioning';
import { useServices } from './ServicesProvider';

/**
 * Applies provisioning links: the one the app was opened with (on the web, the page's address)
 * and, on Android, those that arrive while it runs. Called once by the root, inside the
 * services provider, after the configuration is loaded.
 */
export function useProvisioning(source: LinkSource = links): void {
  const services = useServices();
  const initialRead = useRef(false);

  useEffect(() => {
    const initial = !initialRead.current;
    initialRead.current = true;
    return watchProvisioningLinks(source, services, { initial });
  }, [services, source]);
}
