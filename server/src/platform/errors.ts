/** A refusal of an organiser action, with a message meant for the organiser. */
export class OrganiserError extends Error {}
