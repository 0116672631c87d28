module.exports = require('../metro.shared.config')(__dirname);
