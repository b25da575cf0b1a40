// What each page function answers, as schemas: the page's answer comes from
// its renderer process, so it is checked before the browser relies on it.
import * as z from "zod";

/**
 * A page function that answers with a new word needs it added here first, or an answer of just
 * that word fails the check and `readPageAnswer` throws. `as const` keeps the literals, so
 * `PageErrorWord` is their union and not plain `string`.
 */
export const PAGE_ERROR_WORDS = [
  "INVALID_REF",
  "REF_EXPIRED",
  "REF_GONE",
  "INVALID_SELECTOR",
  "NOT_FOUND",
  "NO_TARGET",
  "NOT_VISIBLE",
  "NO_FOCUS",
  "NOT_A_SELECT",
  "NO_OPTION",
  "NOT_SVG",
] as const;

export type PageErrorWord = (typeof PAGE_ERROR_WORDS)[number];

/**
 * Only `error` is required. The schema does not tie the extras to their words: a `NO_OPTION`
 * answer without `options` still passes, so readers must handle its absence.
 */
export const PageErrorSchema = z.object({
  error: z.enum(PAGE_ERROR_WORDS),
  /** With NOT_FOUND: always 0. */
  matches: z.literal(0).optional(),
  /** With NO_OPTION: the first 40 option labels. */
  options: z.array(z.string()).optional(),
});
export type PageError = z.infer<typeof PageErrorSchema>;

/**
 * The key must be sent, as a string or null; an `optional()` field is the reverse and may be
 * missing but not null.
 */
const nullableString = z.string().nullable();

/**
 * `role` and `name` are left out when there is nothing to tell, as the page helper's `describe`
 * does; a null in either fails.
 */
export const ElementDescriptionSchema = z.object({ tag: z.string(), role: z.string().optional(), name: z.string().optional() });
export type ElementDescription = z.infer<typeof ElementDescriptionSchema>;

export const BoxSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
export type Box = z.infer<typeof BoxSchema>;

/** A failure word, else the function's own record. */
const orError = <T extends z.ZodType>(schema: T) => z.union([PageErrorSchema, schema]);

/**
 * `orError` tries the failure form first, so an answer that fits it is read as a failure even if
 * it also carries the record's fields, which are then dropped. `element` may be null but must be
 * sent.
 */
export const PointAtSchema = orError(
  z.object({
    x: z.number(),
    y: z.number(),
    element: ElementDescriptionSchema.nullable(),
    ref: nullableString,
    /** Absent for a point target. */
    covered_by: ElementDescriptionSchema.nullable().optional(),
    /** Absent for a point or reference target. */
    matches: z.number().optional(),
    tag: nullableString,
    type: z.string(),
  }),
);

export const PrepareTypingSchema = orError(z.object({ element: ElementDescriptionSchema, ref: z.string(), hasValue: z.boolean() }));

export const SelectOptionSchema = orError(z.object({ selected: z.string(), value: z.string() }));

export const ScrollStateSchema = orError(
  z.object({ scroll_x: z.number(), scroll_y: z.number(), page_height: z.number(), viewport_height: z.number() }),
);

/**
 * There is no failure form here: `{ error: "NO_TARGET" }` lacks `url` and the rest, so it is
 * refused, and the result type has no `error` branch to handle.
 */
export const PageStateSchema = z.object({
  url: z.string(),
  title: z.string(),
  scroll_x: z.number(),
  scroll_y: z.number(),
  page_width: z.number(),
  page_height: z.number(),
  viewport_width: z.number(),
  viewport_height: z.number(),
});

/**
 * A target that is not there can only be told as `found: false`; an object with just a failure
 * word is refused because `found` is missing.
 */
export const HasTargetSchema = z.object({ found: z.boolean() });

export const CaptureBoxSchema = orError(z.object({ box: BoxSchema, element: ElementDescriptionSchema, ref: z.string() }));

export const OutlineSchema = z.object({
  title: z.string(),
  description: nullableString,
  lang: nullableString,
  headings: z.array(z.object({ level: z.number(), text: z.string() })),
  text_preview: z.string(),
  text_chars: z.number(),
  counts: z.object({ links: z.number(), images: z.number(), forms: z.number(), buttons: z.number(), iframes: z.number() }),
});

/**
 * `next_offset` has to be sent even when there is no further offset to give: null passes, a
 * missing key fails.
 */
export const ReadTextSchema = z.object({ text: z.string(), offset: z.number(), total_chars: z.number(), next_offset: z.number().nullable() });

export const ReadLinksSchema = z.object({
  links: z.array(
    z.object({
      ref: z.string(),
      text: z.string(),
      url: z.string(),
      same_site: z.boolean(),
      visible: z.boolean(),
      area: z.enum(["header", "footer", "body"]),
    }),
  ),
  total: z.number(),
  next_offset: z.number().nullable(),
});

/**
 * The failure form is needed because `within` may name a target. `disabled` is `true` or absent,
 * and `disabled: false` is refused; `checked` and `expanded` have three states, since false and
 * absent both pass and stay distinct.
 */
export const ReadElementsSchema = orError(
  z.object({
    elements: z.array(
      ElementDescriptionSchema.extend({
        ref: z.string(),
        box: BoxSchema,
        in_viewport: z.boolean(),
        url: z.string().optional(),
        type: z.string().optional(),
        value: z.string().optional(),
        disabled: z.literal(true).optional(),
        checked: z.boolean().optional(),
        src: z.string().optional(),
        alt: z.string().optional(),
        expanded: z.boolean().optional(),
      }),
    ),
    total: z.number(),
  }),
);

/**
 * Every list must be sent, empty if need be, and one entry of the wrong form refuses the whole
 * answer. Only `largest_url` may be missing; the other fields without a value are sent as null.
 */
export const ReadAssetsSchema = z.object({
  resources: z.array(z.object({ url: z.string(), initiator: z.string(), size: z.number().nullable() })),
  images: z.array(
    z.object({
      ref: z.string(),
      url: z.string(),
      alt: z.string(),
      natural_width: z.number(),
      natural_height: z.number(),
      box: BoxSchema,
      visible: z.boolean(),
      largest_url: z.string().optional(),
    }),
  ),
  svgs: z.array(z.object({ ref: z.string(), title: z.string(), box: BoxSchema, markup_chars: z.number() })),
  backgrounds: z.array(z.object({ url: z.string(), ref: z.string(), box: BoxSchema, pseudo: z.enum(["::before", "::after"]).nullable() })),
  videos: z.array(
    z.object({
      ref: z.string(),
      url: nullableString,
      sources: z.array(z.object({ url: nullableString, type: nullableString })),
      poster: nullableString,
      width: z.number(),
      height: z.number(),
      duration_s: z.number().nullable(),
      box: BoxSchema,
    }),
  ),
  audios: z.array(z.object({ url: z.string() })),
  icons: z.array(z.object({ url: z.string(), rel: z.string(), sizes: nullableString })),
  meta_images: z.array(z.object({ url: z.string(), kind: z.string() })),
  font_faces: z.array(z.object({ family: z.string(), weight: z.string(), style: z.string(), status: z.string() })),
});

/**
 * The answer is `true` or null, and `found: false` is refused, so code that compares with false
 * would never match.
 */
export const LoadedResourceSchema = z.object({ found: z.literal(true).nullable() });

/**
 * `css_variable_count` is its own number and is not compared with `css_variables`, so the size of
 * that record need not equal it.
 */
export const ReadStylesSchema = z.object({
  css_variables: z.record(z.string(), z.string()),
  css_variable_count: z.number(),
  unreadable_stylesheets: z.number(),
  key_elements: z.array(
    z.object({
      selector: z.string(),
      ref: z.string(),
      text: z.string(),
      color: z.string(),
      background_color: z.string(),
      font_family: z.string(),
      font_size: z.string(),
      font_weight: z.string(),
      line_height: z.string(),
      letter_spacing: z.string(),
      text_transform: z.string(),
      border_radius: z.string(),
    }),
  ),
  text_colors: z.array(z.object({ color: z.string(), weight: z.number() })),
  background_colors: z.array(z.object({ color: z.string(), weight: z.number() })),
  font_families_in_use: z.array(z.object({ font_family: z.string(), weight: z.number() })),
  font_face_rules: z.array(z.object({ family: z.string(), weight: nullableString, style: nullableString, src: nullableString })),
  loaded_fonts: z.array(z.object({ family: z.string(), weight: z.string(), style: z.string() })),
});

/**
 * `kind` tells the two image forms apart: `img` needs a string `cls` and an `alt` that may be
 * null, while `background` needs `cls: null` and loses any `alt` it carries.
 */
export const ComponentSchema = orError(
  z.object({
    html: z.string(),
    css: z.string(),
    box: BoxSchema,
    elements: z.number(),
    truncated: z.boolean(),
    images: z.array(
      z.union([
        z.object({ url: z.string(), kind: z.literal("img"), cls: z.string(), alt: nullableString }),
        z.object({ url: z.string(), kind: z.literal("background"), cls: z.null() }),
      ]),
    ),
    fonts: z.array(z.object({ family: z.string(), uses: z.number() })),
    element: ElementDescriptionSchema,
  }),
);

export const InlineSvgSchema = orError(
  z.object({ markup: z.string(), ref: z.string(), title: z.string(), width: z.number(), height: z.number() }),
);
