import { z } from 'zod';

/**
 * Money is kept and computed in whole fen (1 yuan = 100 fen), so that no sum ever drifts; the
 * wire, the settings files and the texts drivers read carry yuan.
 */

/** yuan as the wire carries them: 2.5 for 250 fen */
export const fenToYuan = (fen: number): number => fen / 100;

/** whole fen of a yuan amount that holds at most two decimals (one checked by `yuanAmount`) */
export const yuanToFen = (yuan: number): number => Math.round(yuan * 100);

/** yuan as a message to a driver writes them: "5", "2.5" */
export const yuanWords = (fen: number): string => String(fenToYuan(fen));

/** yuan with two decimals, as the payment providers take an amount: "5.00" */
export const yuanText = (fen: number): string => fenToYuan(fen).toFixed(2);

/** Whether a yuan amount is a whole number of fen (binary fractions are allowed their rounding). */
export const isWholeFen = (yuan: number): boolean => Math.abs(yuan * 100 - Math.round(yuan * 100)) < 1e-6;

/** A yuan amount of a settings file: not negative, at most two decimals. */
export const yuanAmount = z.number().nonnegative().refine(isWholeFen);
