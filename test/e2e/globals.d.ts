/*
 * Types window.tarvenn for test code that runs inside the page.
 */
import type { ServiceInterface } from '../../common/service-interface.js';

declare global {
  interface Window {
    tarvenn: ServiceInterface;
  }
}
