// Administration, tool access, heartbits, preferences, contacts and attachments.
export const extraSchema = ``;
