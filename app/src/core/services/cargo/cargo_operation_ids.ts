/*
 * Readers of a cargo stock operation's id. They need no service container,
 * so the cargo sync and the stock service both read them from here.
 */

const RETURN_QUANTITY = /-RTD?(\d+)(?:-E\d+)?$/;
const RETURN_ENDING = /-RTD?\d*(?:-E\d+)?$/;

/** The returned quantity that ends a return or return-change id, or null. */
export function cargoReturnQuantityFromOperationId(operationId: string | null | undefined): number | null {
  if (operationId === null || operationId === undefined) return null;
  const digits = RETURN_QUANTITY.exec(operationId)?.[1];
  if (digits === undefined) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

export function isCargoReturnOperationId(operationId: string | null | undefined): boolean {
  return operationId !== null && operationId !== undefined && RETURN_ENDING.test(operationId);
}
