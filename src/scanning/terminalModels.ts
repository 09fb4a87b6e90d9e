/**
 * Terminals with a built-in scan engine whose scans a native shell delivers
 * through the scanner bridge ("newland_listenToScanner"), by the model name
 * the terminal reports (the Android model of its user agent or its client
 * hints), compared exactly. One line a model: the maker, then the model.
 * A terminal not listed here scans with the camera; the "设备检测" screen
 * shows the model a terminal reports, which is the name to add.
 */
const TABLE = `
Newland     NLS-MT90
Newland     NLS-MT93
Newland     NLS-MT65
Newland     NLS-N7
Zebra       TC21
Zebra       TC26
Zebra       TC22
Zebra       TC27
Zebra       TC52
Zebra       TC57
Zebra       TC53
Zebra       TC58
Zebra       TC72
Zebra       TC77
Zebra       TC73
Zebra       TC78
Zebra       MC33
Zebra       MC93
Zebra       EC30
Zebra       EC50
Zebra       EC55
Honeywell   EDA50
Honeywell   EDA50K
Honeywell   EDA51
Honeywell   EDA52
Honeywell   EDA56
Honeywell   EDA61K
Honeywell   CT40
Honeywell   CT45
Honeywell   CT60
Honeywell   CK65
Urovo       DT40
Urovo       DT50
Urovo       RT40
Urovo       i6310
Chainway    C66
Chainway    C72
PointMobile PM45
PointMobile PM75
PointMobile PM85
PointMobile PM90
Datalogic   Memor 10
Datalogic   Memor 11
Datalogic   Memor 20
CipherLab   RS35
CipherLab   RS51
CipherLab   RK25
Unitech     EA520
Unitech     EA630
`;

export interface TerminalModel {
  maker: string;
  model: string;
}

/** The lines of a table as maker and model; the model is the rest of the line, so it may hold a blank. */
export function parseTerminalTable(table: string): TerminalModel[] {
  const models: TerminalModel[] = [];
  for (const line of table.split('\n')) {
    const match = /^\s*(\S+)\s+(\S.*?)\s*$/.exec(line);
    if (match) models.push({ maker: match[1]!, model: match[2]! });
  }
  return models;
}

export const TERMINAL_MODELS: readonly TerminalModel[] = parseTerminalTable(TABLE);

const byModel = new Map(TERMINAL_MODELS.map((t) => [t.model, t]));

/** The listed terminal of this model name, compared exactly (letter case and blanks count). */
export function terminalWithScanEngine(model: string): TerminalModel | undefined {
  return byModel.get(model);
}
