/*
 * Runs the shared contrast tour for "ar" with its flag on.
 */
import { contrastTour } from "../support/contrast-tour";

contrastTour("ar", true);
