import { useEffect, useRef } from 'react';
import type { LinkSource } from '../platform/types';
import { watchProvisioningLinks } from '../services/provisioning';
import { useServices } from './ServicesProvider';

/**
 * Applies provisioning links: the one the app was opened with (on the web, the page's address)
 * and, on Android, those that arrive while it runs. Called once by the root, inside the
 * services provider, after the configuration is loaded.
 */
export function useProvisioning(from?: LinkSource): void {
  const services = useServices();
  const source = from ?? services.platform.links;
  const initialRead = useRef(false);

  useEffect(() => {
    const initial = !initialRead.current;
    initialRead.current = true;
    return watchProvisioningLinks(source, services, { initial });
  }, [services, source]);
}
