/*
 * Runs the shared sweep for one size only, `SIZES.phone375`.
 */
import { SIZES, sweepJourney } from '../../sweep.ts';

sweepJourney(SIZES.phone375);
