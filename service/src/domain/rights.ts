/**
 * Who may do what with a berth order, stated once. Binding a plate needs no proof, so a binding
 * alone never hands out a right that belongs to whoever paid or to the proven owner.
 *
 * Each rule is one SQL condition on the order `o` with the parameter @viewer, so a list, a count
 * and a single check can never disagree.
 */

/** The user who authenticated the order's plate, or NULL. */
const PLATE_OWNER = '(SELECT pl.owner_user_id FROM plates pl WHERE pl.plate = o.plate)';

/** Money that paid trades carried to the order, of one payer (`AND p.user_id = …`) or of all. */
const paidThroughUs = (payer: string) => `(
  SELECT COALESCE(SUM(po.amount_fen), 0) FROM payment_orders po JOIN payments p ON p.trade = po.trade
  WHERE po.berthordercode = o.berthordercode AND p.status = 'paid'${payer})`;

/**
 * What @viewer may invoice of the order, in fen: what the viewer's own paid trades carried to it,
 * and for the plate's authenticated owner also what was paid without any trade of this service
 * (at a kiosk, to an inspector). Several drivers who paid parts of one stay each invoice their
 * own part; a coupon that covered a whole fee carried no money and gives nothing to invoice.
 */
export const INVOICE_PART = `(${paidThroughUs(' AND p.user_id = @viewer')}
  + CASE WHEN ${PLATE_OWNER} = @viewer THEN MAX(0, o.paid_fen - ${paidThroughUs('')}) ELSE 0 END)`;

/**
 * The viewer's part of the order is taken by an application that still stands (applied or
 * issued); a failed application lets it go. `o.invoiced` marks an order invoiced as a whole
 * outside these applications, which leaves nothing to anyone.
 */
export const PART_INVOICED = `(o.invoiced = 1 OR EXISTS (
  SELECT 1 FROM invoice_orders io WHERE io.berthordercode = o.berthordercode AND io.user_id = @viewer AND io.released = 0))`;

/** The orders @viewer may still apply an invoice for: a part of their own, not yet invoiced. */
export const MAY_INVOICE = `(${INVOICE_PART} > 0 AND NOT ${PART_INVOICED})`;

/**
 * A stay whose registering driver is gone: nobody registered it (an inspector's notice) or the
 * driver who did wrote the account off. Its arrears fall to the plate's authenticated owner.
 */
const NO_LIVE_REGISTRANT = `(o.user_id IS NULL OR o.user_id IN (SELECT u.id FROM users u WHERE u.written_off_at IS NOT NULL))`;

/**
 * Orders that stop @viewer from checking in: the viewer's own running self-registration, the
 * arrears of stays the viewer registered, and the arrears of stays on plates the viewer owns that
 * no live driver registered. Another driver's stay on the viewer's plate leaves its arrears with
 * that driver (the owner still sees them); it never blocks a driver who only shares the plate.
 */
export const BLOCKS_CHECKIN_RUNNING = 'o.user_id = @viewer AND o.ordertype = 2 AND o.orderstatus = 1';
// "the plate's owner is @viewer" read as "the plate is one @viewer owns": both halves then come
// from an index (orders by user, orders by plate), not from a scan of every order
export const BLOCKS_CHECKIN_ARREARS = `o.orderstatus = 3 AND (o.user_id = @viewer
  OR (o.plate IN (SELECT pl.plate FROM plates pl WHERE pl.owner_user_id = @viewer) AND ${NO_LIVE_REGISTRANT}))`;
export const BLOCKS_CHECKIN = `(${BLOCKS_CHECKIN_RUNNING}) OR (${BLOCKS_CHECKIN_ARREARS})`;

/** A stay @viewer registered that still runs, whatever its type: the account cannot go while it does. */
export const RUNNING_STAY_OF = 'o.user_id = @viewer AND o.orderstatus = 1';
