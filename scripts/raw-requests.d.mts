/**
 * Types the cases sent through rawRequest, whose status, null without an answer,
 * answeredAsItShould judges against refused.
 */
export interface OddRequest {
  name: string;
  text: string;
  refused: boolean;
}

export const ODD_REQUESTS: readonly OddRequest[];
export function rawRequest(port: number, text: string, host?: string): Promise<{ status: number | null; text: string }>;
export function answeredAsItShould(oddRequest: OddRequest, status: number | null): boolean;
