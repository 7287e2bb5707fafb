// How the page names an output channel: by number, with its label when it has one.
export const outputName = (channel: number): string => `Output ${channel + 1}`;
