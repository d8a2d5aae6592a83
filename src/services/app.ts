import { createPlatform } from '../platform';
import { createServices } from '.';

/** The app's one service graph, built with the real platform. */
export const services = createServices(createPlatform());
