// Slot of the Audit Log's export control. Not built yet: it shows nothing until the export lands.
export function ExportTrail() {
  return null;
}
