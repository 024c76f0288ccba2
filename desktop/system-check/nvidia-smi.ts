// nvidia-smi's CSV answer (name, memory.total, compute_cap, driver_version,
// pci.bus_id[, uuid]) read into one record per GPU.

export interface NvidiaGpuRow {
  name: string;
  memoryMiB: number | null;
  computeCap: string;
  driver: string;
  busId: string;
  uuid?: string;
}

const PCI_BUS_ID = /^[0-9a-f]+:[0-9a-f]+:[0-9a-f]+\.[0-7]$/i;
// This board shares the system's memory, so its driver reports no memory size.
const UNIFIED_MEMORY_BOARD = /\bGB10\b/i;

export function parseNvidiaSmiRows(output: string, systemMemoryBytes?: number | null): NvidiaGpuRow[] {
  const rows: NvidiaGpuRow[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const fields = line.split(",").map((field) => field.trim());
    if (fields.length < 5 || !fields[0] || !PCI_BUS_ID.test(fields[4])) continue;
    const [name, memory, computeCap, driver, busId] = fields;
    let memoryMiB: number | null = null;
    if (/^\d+$/.test(memory)) memoryMiB = Number(memory);
    else if (UNIFIED_MEMORY_BOARD.test(name) && typeof systemMemoryBytes === "number") memoryMiB = Math.floor(systemMemoryBytes / 2 ** 20);
    const row: NvidiaGpuRow = { name, memoryMiB, computeCap, driver, busId };
    if (fields.length > 5) row.uuid = fields[5];
    rows.push(row);
  }
  return rows;
}

/** The row with the most memory (unknown counting as -1); ties go to the smaller bus id in text order. */
export function largestGpu(rows: readonly NvidiaGpuRow[]): NvidiaGpuRow | null {
  let best: NvidiaGpuRow | null = null;
  for (const row of rows) {
    if (best === null) {
      best = row;
      continue;
    }
    const memory = row.memoryMiB ?? -1;
    const bestMemory = best.memoryMiB ?? -1;
    if (memory > bestMemory || (memory === bestMemory && row.busId < best.busId)) best = row;
  }
  return best;
}
