/**
 * Who may do what with a berth order, stated once. Binding a plate needs no proof, so a binding
 * alone never hands out a right that belongs to whoever paid or to the proven owner.
 *
 * Each rule is one SQL condition on the order `o` with the parameter @viewer, so a list, a count
 * and a single check can never disagree.
 */

/**
 * The driver whose payment settled the order: the payer of its latest successful payment that
 * carried money to it. A coupon that covered the whole fee carried none and names nobody.
 */
const PAYER = `(
  SELECT p.user_id FROM payment_orders po JOIN payments p ON p.trade = po.trade
  WHERE po.berthordercode = o.berthordercode AND p.status = 'paid' AND po.amount_fen > 0
  ORDER BY p.settled_at DESC, p.rowid DESC LIMIT 1)`;

/** The user who authenticated the order's plate, or NULL. */
const PLATE_OWNER = '(SELECT pl.owner_user_id FROM plates pl WHERE pl.plate = o.plate)';

/**
 * May @viewer invoice the order? Only its payer; an order that nobody paid through this service
 * (money taken at a kiosk or by an inspector) belongs to the plate's authenticated owner.
 */
export const MAY_INVOICE = `COALESCE(${PAYER}, ${PLATE_OWNER}) = @viewer`;

/**
 * Orders that stop @viewer from checking in: the viewer's own running self-registration, and
 * arrears of orders the viewer checked in or of plates the viewer owns. Another driver's stay on
 * a plate the viewer only shares never blocks.
 */
export const BLOCKS_CHECKIN_RUNNING = 'o.user_id = @viewer AND o.ordertype = 2 AND o.orderstatus = 1';
// "the plate's owner is @viewer" read as "the plate is one @viewer owns": both halves then come
// from an index (orders by user, orders by plate), not from a scan of every order
export const BLOCKS_CHECKIN_ARREARS = `o.orderstatus = 3 AND (o.user_id = @viewer OR o.plate IN (SELECT pl.plate FROM plates pl WHERE pl.owner_user_id = @viewer))`;
export const BLOCKS_CHECKIN = `(${BLOCKS_CHECKIN_RUNNING}) OR (${BLOCKS_CHECKIN_ARREARS})`;
