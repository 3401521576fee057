/**
 * The answer of `saveToGallery` when the person closed the folder picker or the share sheet
 * without choosing: a choice of theirs, not a failure, so it comes back as the operation's text
 * and the review shows it as it is.
 */
export const galleryNotSavedText = 'No se guardó';
