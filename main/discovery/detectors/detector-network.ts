// How the detectors reach the network: the address policy and pinned pool of
// the connectors. Production passes nothing (the shared pool and the
// system's resolver); tests send public-looking names to a loopback peer.
import type { DispatchNetwork } from '../../connectors/dispatch';

export type DetectorNetwork = DispatchNetwork;
