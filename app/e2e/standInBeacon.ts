// The journeys' beacon: a chain of the quicknet scheme whose key is public (the protocol's
// stand-in chain), served by the service under test itself in test mode. The services and the
// organiser's command line are pointed at it; the app is told to trust it.
import { STAND_IN_CHAIN } from '../../scripts/draw-vectors.mjs';

export const STAND_IN = {
  hash: STAND_IN_CHAIN.hash,
  public_key: STAND_IN_CHAIN.public_key,
  genesis: STAND_IN_CHAIN.genesis,
  period: STAND_IN_CHAIN.period,
};

/**
 * The settings that point a service (or the command line) at the stand-in chain served by
 * `baseUrl`, with the shortest freeze margin, so that a journey's clock moves little.
 */
export function standInBeaconEnv(baseUrl: string): Record<string, string> {
  return {
    DRAW_FREEZE_MARGIN: '60',
    BEACON_CHAIN_HASH: STAND_IN.hash,
    BEACON_PUBLIC_KEY: STAND_IN.public_key,
    BEACON_GENESIS: String(STAND_IN.genesis),
    BEACON_PERIOD: String(STAND_IN.period),
    BEACON_URL: `${baseUrl}/api/test/beacon`,
  };
}

/** The page's setting that makes a browser build trust the stand-in chain (phones ignore it). */
export const TRUST_STAND_IN = { key: 'kelmora.beaconChains', value: JSON.stringify([STAND_IN]) };
