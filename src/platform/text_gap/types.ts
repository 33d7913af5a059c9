/**
 * A word break between two texts that sit side by side in one control. On the web the texts of
 * a control are read as one run, so without it "Robin" and "Hello" read as "RobinHello", and the
 * control's visible text no longer matches the name it starts with.
 */
export type TextGapComponent = () => string | null;
