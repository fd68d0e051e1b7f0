// The built main page loads the Chinese texts before it shows Chinese; tests render screens
// directly, so the texts are in place from the start.
import '../../app/foundation/chinese-texts.js';
