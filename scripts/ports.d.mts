/**
 * Types the port arithmetic: from base 4300/4301, index 1 gives 4302/4303.
 */
export interface JourneyPorts {
  appPort: number;
  servicePort: number;
}
export function journeyPorts(base: JourneyPorts, index: number): JourneyPorts;
