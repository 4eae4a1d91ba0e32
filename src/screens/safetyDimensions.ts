/*
 * Holds the texts of a list of wellbeing dimensions as plain data, with no logic of its own. An
 * interface fixes the shape of an entry, and one constant array supplies the entries in a set
 * order. The first entry is the one in use today, and the entries after it are marked as planned.
 * Code that shows them reads the array and picks an icon by the name stored in the entry. The
 * import is for types alone, so loading this data pulls in no image module at run time.
 */
import type { ImageName } from './components/images';

/**
 * One dimension as a screen can show it: short texts, an icon and a list of bullet points. Apart
 * from the icon, whose name is checked against a fixed type, the fields are free text or a flag,
 * so the compiler catches a missing field but not a wrong wording.
 */
export interface SafetyDimension {
  /**
   * A short lower-case key that differs from entry to entry. It is typed as a plain string, so the
   * compiler notices neither a duplicate nor a misspelling.
   */
  id: string;
  /**
   * Pairs the plain word with its theme in brackets, as in "Free (Autonomy)", so the theme is part
   * of the text and not a field of its own.
   */
  title: string;
  subtitle: string;
  description: string;
  /**
   * Typed as an image name rather than a string, so an entry whose picture is not among the known
   * names fails to compile. In the entries below it is the id behind a shared prefix.
   */
  icon: ImageName;
  /**
   * Applies to the dimension as a whole. A single factor that is still to come inside a dimension
   * already in use says so in its own text instead.
   */
  planned: boolean;
  /**
   * Each text is a name, a colon and then examples, as in "Food Security: grocery access, food
   * deserts, assistance programs". In the "safe" entry, factors not yet covered carry "(Planned)"
   * before the colon; entries with `planned: true` leave that mark out, because the flag already
   * says it for the whole list. Code that splits name from examples has to cut at the colon.
   */
  factors: string[];
}

/**
 * The order has meaning: "safe" comes first as the ground for the others, and "whole" comes last
 * because its text speaks of the other dimensions coming together. `readonly` stops typed code
 * from adding, removing or reordering entries, but it does not reach into them: the fields and the
 * `factors` arrays can still be written, and a change would show up for every importer.
 */
export const SAFETY_DIMENSIONS: readonly SafetyDimension[] = [
  {
    id: 'safe',
    title: 'Safe (Security)',
    subtitle: 'The Foundation of Predictability',
    description:
      'Physical security is the ground every other need stands on. It means being able to walk, work and rest without fear of harm, and knowing what to expect from the streets around you. This is the dimension Vardeen measures today, from reported crime data.',
    icon: 'vardeen_safe',
    planned: false,
    factors: [
      'Violent Crime: homicide, assault, robbery, weapons offenses',
      'Property Crime: burglary, theft, vehicle theft, vandalism',
      'Emergency Response (Planned): police, fire and EMS response times',
      'Building Security (Planned): entry control, cameras, lighting in common areas',
      'Police Presence (Planned): patrol coverage, community policing, station proximity',
      'Crime Trends (Planned): month-over-month change, seasonal patterns, hot-spot shifts',
      'Environmental Quality (Planned): air quality, noise, blight and vacant lots',
      'Street Lighting (Planned): working street lights, lit transit stops and paths',
      'Traffic Safety (Planned): crashes, pedestrian injuries, dangerous intersections',
      'Natural Hazards (Planned): flooding, extreme heat, storm exposure',
    ],
  },
  {
    id: 'energized',
    title: 'Energized (Vitality)',
    subtitle: 'The Biological Fuel',
    description:
      'Vitality is having the basic resources that keep body and household running. Stable housing, enough food and reliable utilities free people to look beyond the next day.',
    icon: 'vardeen_energized',
    planned: true,
    factors: [
      'Housing Stability: eviction rates, affordability, housing quality',
      'Food Security: grocery access, food deserts, assistance programs',
      'Financial Well-being: income levels, debt burden, emergency savings',
      'Utility Access: heat, water, electricity and internet reliability',
      'Transportation Access: transit coverage, frequency, walkability',
      'Economic Opportunity: jobs nearby, wages, small-business activity',
    ],
  },
  {
    id: 'connected',
    title: 'Connected (Community)',
    subtitle: 'The Alignment of Shared Values',
    description:
      'Connection is the web of neighbours, groups and places that makes people feel they belong. Communities that know and trust one another look out for one another.',
    icon: 'vardeen_connected',
    planned: true,
    factors: [
      'Community Engagement: block associations, local events, volunteer turnout',
      'Social Cohesion: trust between neighbours, length of residence',
      'Neighborhood Watch: active watch groups, reporting networks',
      'Public Spaces: libraries, recreation centres, plazas',
      'Green Spaces: parks, trees, community gardens',
      'Anti-Discrimination: equal treatment, inclusion, hate-incident reports',
      'Youth Programs: after-school activities, mentoring, summer jobs',
    ],
  },
  {
    id: 'free',
    title: 'Free (Autonomy)',
    subtitle: 'The Power of Self-Determination',
    description:
      'Autonomy is the freedom to make one’s own choices about where to go, what to say and how to live. It rests on rights that are protected and information that is open.',
    icon: 'vardeen_free',
    planned: true,
    factors: [
      'Personal Freedom: freedom of expression, assembly and belief',
      'Privacy Rights: control over personal data, surveillance limits',
      'Legal Protections: access to legal aid, fair courts, tenant rights',
      'Financial Independence: banking access, fair credit, low predatory lending',
      'Movement Freedom: safe routes, accessible streets, transit at all hours',
      'Information Access: open data, local news, public records',
    ],
  },
  {
    id: 'capable',
    title: 'Capable (Mastery)',
    subtitle: 'The Development of Expertise',
    description:
      'Mastery is the chance to learn and grow skills that open doors. Neighbourhoods with strong schools and training give their residents the means to shape their own future.',
    icon: 'vardeen_capable',
    planned: true,
    factors: [
      'Educational Access: school quality, early learning, adult education',
      'Skill Development: trade programs, apprenticeships, workshops',
      'Professional Growth: career services, networking, advancement',
      'Digital Literacy: computer access, broadband, online skills training',
      'Health Literacy: understanding care options, prevention, clinics nearby',
      'Financial Literacy: budgeting courses, credit counselling, tax help',
    ],
  },
  {
    id: 'useful',
    title: 'Useful (Purpose)',
    subtitle: 'Contributing to Something Greater',
    description:
      'Purpose is knowing that what you do matters to others. People who can give back to their community find meaning, and their community grows stronger for it.',
    icon: 'vardeen_useful',
    planned: true,
    factors: [
      'Volunteer Opportunities: local nonprofits, clean-ups, food drives',
      'Civic Participation: voting, town halls, community boards',
      'Meaningful Work: job satisfaction, fair conditions, dignity at work',
      'Social Impact: local initiatives, mutual aid, neighbourhood projects',
      'Mentorship Roles: coaching youth, peer support, elder wisdom',
      'Cultural Contribution: arts, festivals, preserving local heritage',
    ],
  },
  {
    id: 'whole',
    title: 'Whole (Holistic Health)',
    subtitle: 'Integration of All Dimensions',
    description:
      'Holistic health is what emerges when all the other dimensions come together. It is the sense of a balanced, healthy life in a place that supports body, mind and spirit.',
    icon: 'vardeen_whole',
    planned: true,
    factors: [
      'Mental Health: counselling access, stress levels, crisis support',
      'Physical Health: clinics, exercise spaces, life expectancy',
      'Work-Life Balance: commute times, working hours, rest and leisure',
      'Spiritual Well-being: places of worship, reflection, community rituals',
      'Environmental Harmony: clean air and water, quiet, nature nearby',
      'Life Satisfaction: happiness, optimism, sense of belonging',
    ],
  },
];
