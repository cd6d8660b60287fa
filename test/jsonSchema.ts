/*
 * A validator for the part of JSON Schema the file format's schema uses: type (one or a
 * list), required, properties, items, enum, pattern, minimum, maximum and local $ref.
 * Returns the problems found, each with the path of its value; none for a valid value.
 */
type Schema = {
  /**
   * A reference is looked up in the root's $defs alone, and the keywords beside it are not read.
   */
  $ref?: string;
  type?: string | string[];
  required?: string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  enum?: unknown[];
  pattern?: string;
  minimum?: number;
  maximum?: number;
  $defs?: Record<string, Schema>;
};

/**
 * Returns a list because a whole number satisfies two schema types: 5 gives integer and number,
 * 5.5 gives number alone.
 */
function typeOf(value: unknown): string[] {
  if (value === null) return ['null'];
  if (Array.isArray(value)) return ['array'];
  if (typeof value === 'number')
    return Number.isInteger(value) ? ['integer', 'number'] : ['number'];
  return [typeof value];
}

export function validate(root: object, value: unknown): string[] {
  const problems: string[] = [];
  const visit = (schema: Schema, at: unknown, path: string): void => {
    if (schema.$ref) {
      // '#/$defs/band' becomes 'band'. The name must exist in the root's $defs, since visit reads
      // the schema it gets without a check.
      const name = schema.$ref.replace('#/$defs/', '');
      return visit((root as Schema).$defs![name], at, path);
    }
    if (schema.type) {
      const allowed = ([] as string[]).concat(schema.type);
      if (!typeOf(at).some((type) => allowed.includes(type))) {
        problems.push(`${path}: ${JSON.stringify(at)} is not ${allowed.join(' or ')}`);
        // A value of the wrong type gets this one problem; the checks below would only add noise
        // about it.
        return;
      }
    }
    // A null that the type list allows ends here, so an enum beside it need not name null.
    if (at === null) return;
    // Options are compared with ===, which suits strings, numbers and booleans.
    if (schema.enum && !schema.enum.some((option) => option === at))
      problems.push(`${path}: ${JSON.stringify(at)} is none of ${JSON.stringify(schema.enum)}`);
    if (typeof at === 'string' && schema.pattern && !new RegExp(schema.pattern).test(at))
      problems.push(`${path}: "${at}" does not match ${schema.pattern}`);
    if (typeof at === 'number') {
      if (schema.minimum !== undefined && at < schema.minimum)
        problems.push(`${path}: below ${schema.minimum}`);
      if (schema.maximum !== undefined && at > schema.maximum)
        problems.push(`${path}: above ${schema.maximum}`);
    }
    if (Array.isArray(at) && schema.items)
      at.forEach((item, i) => visit(schema.items!, item, `${path}[${i}]`));
    if (typeof at === 'object' && !Array.isArray(at)) {
      const object = at as Record<string, unknown>;
      for (const name of schema.required ?? [])
        if (!(name in object)) problems.push(`${path}: ${name} is missing`);
      // An optional property that is absent is skipped, and a key the schema does not name raises
      // no problem. Paths grow on the way down, as in $.bands[2].name.
      for (const [name, sub] of Object.entries(schema.properties ?? {}))
        if (name in object) visit(sub, object[name], `${path}.${name}`);
    }
  };
  visit(root as Schema, value, '$');
  return problems;
}
