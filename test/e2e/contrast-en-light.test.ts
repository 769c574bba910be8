/*
 * Runs the shared contrast tour for "en" with its flag off.
 */
import { contrastTour } from "../support/contrast-tour";

contrastTour("en", false);
