// Just the parts of two untyped vCard parsers that the tests read.

declare module 'vcard-parser' {
  interface VCardParserValue {
    value: string | string[];
    meta?: Record<string, string[]>;
    namespace?: string;
  }
  const vCardParser: {
    parse(text: string): Record<string, VCardParserValue[] | undefined>;
  };
  export default vCardParser;
}

declare module 'vcf' {
  interface VcfProperty {
    /** The raw value as it stands in the file, escapes included. */
    valueOf(): string;
    type?: string | string[];
  }
  class VCard {
    data: Record<string, VcfProperty | VcfProperty[] | undefined>;
    parse(text: string): this;
  }
  export default VCard;
}
