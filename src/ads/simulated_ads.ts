// The web build's one simulated ad network, with the outcomes of the build.
import { simulatedAds as simulatedAdOutcomes } from '../config';
import { SimulatedAdNetwork } from './simulated_network';

export const simulatedAds = new SimulatedAdNetwork({ outcomes: simulatedAdOutcomes });
