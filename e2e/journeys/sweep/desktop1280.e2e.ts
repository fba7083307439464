/*
 * Runs the shared sweep for one size only, `SIZES.desktop1280`.
 */
import { SIZES, sweepJourney } from '../../sweep.ts';

sweepJourney(SIZES.desktop1280);
